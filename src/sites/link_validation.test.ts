/*
 * Checks that the scanning `looksLikeLink` gives the same answer as `LINK_PATTERN`. A fixed table
 * compares both with a written expectation. Seeded random texts then compare the two with each
 * other, so no expected value is needed there.
 */
import { describe, expect, it } from "vitest";
import { LINK_PATTERN, looksLikeLink } from "./link_validation.ts";

/** A small seeded generator, so that a failing text can be found again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
    // dividing by 2 ** 32 gives a value from 0 up to, but not including, 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("looksLikeLink", () => {
  it.each([
    ["", false],
    ["a.b", true],
    [".b", false],
    ["a.", false],
    [".", false],
    ["..", false],
    ["...", true],
    ["a..", true],
    ["https://www.instagram.com/p/abc/", true],
    ["http://example.com", true],
    ["example.com", true],
    ["see example.com here", true],
    ["https://", false],
    ["https://.", false],
    ["a . b", false],
    ["a.\nb", false],
    ["é.é", false],
    ["aé.b", false],
    ["a.éb", false],
    ["x a/b?c=d%20.e y", true],
    ["nodots/at/all", false],
    ["\u00a0a.b\u00a0", true],
    ["ａ.ｂ", false],
  ])("%j → %s, as the pattern answers", (text, expected) => {
    expect(looksLikeLink(text)).toBe(expected);
    expect(LINK_PATTERN.test(text)).toBe(expected);
  });

  it("answers as the pattern does on random short texts", () => {
    const alphabet = [
      "a",
      "Z",
      "0",
      "_",
      "/",
      "-",
      "?",
      "=",
      "%",
      ".",
      ".",
      ".",
      " ",
      ":",
      "h",
      "é",
      "\n",
      "#",
      "😀",
    ];
    // Lengths run from 0 to 8, and three of the nineteen entries are dots, so runs around a dot
    // turn up often.
    const random = seededRandom(20261220);
    for (let round = 0; round < 20_000; round++) {
      const length = Math.floor(random() * 9);
      let text = "";
      for (let at = 0; at < length; at++) text += alphabet[Math.floor(random() * alphabet.length)];
      if (looksLikeLink(text) !== LINK_PATTERN.test(text)) {
        throw new Error(`differs from the pattern on ${JSON.stringify(text)}`);
      }
    }
  });
});
