/*
 * Checks the colour helpers from parsing through blending and contrast to the final choice of text
 * colour.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, over, parseColour, readableTextOn } from "./contrast.ts";

const ratio = (first: string, second: string) => contrastRatio(parseColour(first)!, parseColour(second)!);

describe("text contrast", () => {
  it.each([
    ["#FF9800", "#fff", 2.16],
    ["#8BC34A", "#ffffff", 2.1],
    ["#03A9F4", "rgb(255, 255, 255)", 2.63],
    ["#000", "#fff", 21],
    ["rgb(33 150 243)", "#fff", 3.12],
  ])("%s against %s reads at %f:1", (first, second, expected) => {
    expect(ratio(first, second)).toBeCloseTo(expected, 2);
  });

  it("composes a translucent colour over the one below", () => {
    // Channels stay unrounded: 0 * 0.5 + 255 * 0.5 = 127.5.
    const half = over(parseColour("rgba(0, 0, 0, 0.5)")!, parseColour("#ffffff")!);
    expect([half.r, half.g, half.b, half.a]).toEqual([127.5, 127.5, 127.5, 1]);
    expect(parseColour("rgb(0 0 0 / 50%)")?.a).toBe(0.5);
    expect(parseColour("not a colour")).toBeUndefined();
  });

  // White must reach 4.5:1 to be chosen; orange gives it only 2.16, hence the dark text. The
  // translucent red blends over white to about (213, 122, 122), where white reaches only about
  // 3:1, although the same red when opaque takes white.
  it.each([
    ["#FF9800", "#212121"],
    ["#B71C1C", "#ffffff"],
    ["#027CB3", "#ffffff"],
    // Submit while loading: the accent at alpha 150 over the white page.
    ["rgba(183, 28, 28, 0.588)", "#212121"],
  ])("text on %s is %s", (background, text) => {
    expect(readableTextOn(background)).toBe(text);
  });
});
