/*
 * Checks which rows a scroll position shows and where they are drawn, with plain numbers and no
 * browser. Short lists are drawn at true size, so each row's top is its index times the height;
 * the long list goes past the height cap, where scroll and rows move at different speeds.
 */
import { describe, expect, test } from "vitest";
import { listHeight, MAX_LIST_HEIGHT, rowsOnScreen } from "./rows_on_screen.ts";

const H = 72;
/**
 * Ten rows fill the view exactly, and two more are drawn beyond each edge where the list has them.
 */
const view = (total: number, scrolled: number) => ({
  total,
  rowHeight: H,
  scrolled,
  viewport: 720,
  overscan: 2,
});

describe("rows on screen", () => {
  test.each([
    ["the top of a short list", 100, 0, 0, 9, 0],
    ["a short list scrolled by 10.5 rows", 100, 10.5 * H, 10, 20, 8],
    ["a list still below the top of the view", 100, -300, 0, 5, 0],
    ["the bottom of a short list", 100, 90 * H, 90, 99, 88],
  ])("%s", (_name, total, scrolled, first, last, firstDrawn) => {
    const rows = rowsOnScreen(view(total, scrolled));
    expect([rows.firstVisible, rows.lastVisible]).toEqual([first, last]);
    expect(rows.rows[0]?.index).toBe(firstDrawn);
    // Unscaled, every row sits at its own place.
    for (const row of rows.rows) expect(row.top).toBe(row.index * H);
  });

  test("an empty list draws nothing", () => {
    expect(rowsOnScreen(view(0, 0))).toEqual({ firstVisible: -1, lastVisible: -1, rows: [] });
  });

  test("a list taller than browsers allow is drawn at the cap and still reaches every row", () => {
    const total = 1_000_000;
    expect(listHeight(total, H)).toBe(MAX_LIST_HEIGHT);
    const top = rowsOnScreen(view(total, 0));
    expect(top.firstVisible).toBe(0);
    expect(top.rows.find((row) => row.index === 0)?.top).toBe(0);

    const bottom = rowsOnScreen(view(total, MAX_LIST_HEIGHT - 720));
    expect(bottom.lastVisible).toBe(total - 1);
    expect(bottom.rows.at(-1)).toEqual({ index: total - 1, top: MAX_LIST_HEIGHT - H });

    // Half the scroll, 7,499,640, maps to 35,999,640 among the rows, so the first visible row is
    // 499,995.
    const middle = rowsOnScreen(view(total, (MAX_LIST_HEIGHT - 720) / 2));
    expect(Math.abs(middle.firstVisible - total / 2)).toBeLessThan(20);
    // Rows on screen are one row height apart and inside the drawn list.
    const tops = middle.rows.map((row) => row.top);
    for (let index = 1; index < tops.length; index++) expect(tops[index]! - tops[index - 1]!).toBe(H);
    expect(tops[0]).toBeGreaterThanOrEqual(0);
    expect(tops.at(-1)!).toBeLessThanOrEqual(MAX_LIST_HEIGHT - H);
    // Drawing costs the rows on screen, not the list.
    expect(middle.rows.length).toBeLessThanOrEqual(15);
  });
});
