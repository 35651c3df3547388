// Where the finished list is drawn when failed rows stand above it: the failed section is read
// after the running tasks, so the finished list moves down once it arrives; its rows must follow.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { insertFailedRows, insertFinishedRows } from "./downloads_fixtures.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const FINISHED = 300;

let host: TestHost | undefined;
let app: OpenApp | undefined;

afterEach(async () => {
  await app?.close();
  await host?.stop();
  app = undefined;
  host = undefined;
});

async function openWithRows(failed: number): Promise<Page> {
  host = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
  insertFinishedRows(
    host.dataDir,
    Array.from({ length: FINISHED }, (_, index) => ({
      fileName: `done_${String(index).padStart(3, "0")}.mp4`,
      ageMs: (index + 1) * 1000,
    })),
  );
  insertFailedRows(
    host.dataDir,
    Array.from({ length: failed }, (_, index) => ({ fileName: `broken_${index}.mp4`, ageMs: index * 1000 })),
  );
  app = await openApp(host);
  const { page } = app;
  await page.getByRole("tab", { name: "Downloads" }).click();
  await page.getByRole("group", { name: `broken_${failed - 1}.mp4`, exact: true }).waitFor();
  return page;
}

/** The top of each drawn finished row and of the list, in page coordinates. */
function finishedLayout(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector(".downloads-finished")!;
    const scroller = document.querySelector(".downloads-scroll")!;
    const rows = [...list.querySelectorAll<HTMLElement>(".downloads-slot")].map((slot) => ({
      name: slot.querySelector(".task-name")?.textContent ?? "",
      top: slot.getBoundingClientRect().top,
      bottom: slot.getBoundingClientRect().bottom,
    }));
    // The list starts under its heading and the search and chips over it.
    const above = list.previousElementSibling!;
    return {
      headingBottom: above.getBoundingClientRect().bottom,
      viewTop: scroller.getBoundingClientRect().top,
      viewBottom: scroller.getBoundingClientRect().top + scroller.clientHeight,
      rows,
    };
  });
}

async function scrollTo(page: Page, top: number): Promise<void> {
  await page.locator(".downloads-scroll").evaluate((element, to) => {
    element.scrollTop = to;
  }, top);
  // Two frames: the scroll event, then the rows it asks for.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

describe("the finished list under a Failed section", () => {
  it("draws its first row right under its heading with 50 failed rows above", async () => {
    const page = await openWithRows(50);
    const headingTop = await page
      .getByRole("heading", { name: "Downloads", exact: true })
      .evaluate((element) => element.getBoundingClientRect().top);
    await scrollTo(page, headingTop - 100);
    const first = page.getByRole("button", { name: /^done_000\.mp4, / });
    await first.waitFor({ timeout: 10_000 });
    const layout = await finishedLayout(page);
    const drawn = layout.rows.find((row) => row.name === "done_000.mp4")!;
    expect(Math.abs(drawn.top - layout.headingBottom)).toBeLessThan(40);
    expect(await first.isVisible()).toBe(true);
  });

  it("leaves no row of the screen undrawn with 11 failed rows above, wherever it is scrolled", async () => {
    const page = await openWithRows(11);
    await page.getByRole("button", { name: /^done_000\.mp4, / }).waitFor();
    for (const top of [0, 600, 900, 4000, 12_000]) {
      await scrollTo(page, top);
      await page.waitForFunction(
        () => document.querySelectorAll(".downloads-finished .task-row-waiting").length === 0,
      );
      const layout = await finishedLayout(page);
      const start = Math.max(layout.viewTop, layout.headingBottom);
      if (start >= layout.viewBottom) continue;
      // The drawn rows cover the screen from the list's top (or the screen's) to its bottom.
      const covering = layout.rows.filter((row) => row.bottom > start && row.top < layout.viewBottom);
      expect(covering.length).toBeGreaterThan(0);
      const highest = Math.min(...covering.map((row) => row.top));
      expect(highest).toBeLessThanOrEqual(start + 1);
      const lowest = Math.max(...covering.map((row) => row.bottom));
      expect(lowest).toBeGreaterThanOrEqual(layout.viewBottom - 1);
    }
  });
});
