/*
 * Checks tab-change directions; the rows list the old index first, while the function takes the
 * new one first.
 */
import { describe, expect, it } from "vitest";
import { tabTransitionDirection } from "./transitions.ts";

describe("the tab transition", () => {
  it.each([
    [1, 0, "reverse"],
    [0, 2, "forward"],
    [2, 1, "reverse"],
  ])("from tab %i to tab %i runs %s", (from, to, direction) => {
    expect(tabTransitionDirection(to, from)).toBe(direction);
  });
});
