/*
 * Checks that the icon is drawn at every count, while the bubble needs one above 0.
 */
import { describe, expect, it } from "vitest";
import { drawnElements } from "../toolkit/markup_test_support.ts";
import { BadgeIcon } from "./badge_icon.tsx";

describe("BadgeIcon", () => {
  it.each([
    [0, null],
    [7, "7"],
    [123, "123"],
  ])("with count %i shows the bubble %s", (count, text) => {
    const drawn = drawnElements(<BadgeIcon icon={<i>icon</i>} count={count} />);
    expect(drawn.querySelector("i")?.textContent).toBe("icon");
    // A missing bubble gives undefined, turned into null to match the row for 0.
    expect(drawn.querySelector('[data-testid="badge"]')?.textContent ?? null).toBe(text);
  });
});
