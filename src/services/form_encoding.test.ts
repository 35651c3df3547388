/*
 * Pins the exact output of the form encoding, from single texts through whole queries to the
 * finished mailto address.
 */
import { describe, expect, it } from "vitest";
import { featureRequestMailto, formEncode, formQuery } from "./form_encoding.ts";

describe("the form encoding", () => {
  // Encoding goes byte by byte over UTF-8, so "ü" gives two groups, %C3%BC, and the emoji four.
  it.each([
    ["two words", "two+words"],
    ["a&b", "a%26b"],
    ["a=b", "a%3Db"],
    ["1+1", "1%2B1"],
    ["#tag", "%23tag"],
    ["100%", "100%25"],
    ["line\nnext", "line%0Anext"],
    ["-._~", "-._~"],
    ["AZaz09", "AZaz09"],
    ["ünï", "%C3%BCn%C3%AF"],
    ["Ωμέγα", "%CE%A9%CE%BC%CE%AD%CE%B3%CE%B1"],
    ["😀", "%F0%9F%98%80"],
    ["/?:@!*'()", "%2F%3F%3A%40%21%2A%27%28%29"],
    ["", ""],
  ])("writes %j as %s", (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
  });

  it("writes a parameter with an empty value as its key alone", () => {
    expect(
      formQuery([
        ["subject", "x"],
        ["body", ""],
      ]),
    ).toBe("subject=x&body");
    // Keys are encoded as well as values.
    expect(formQuery([["a b", "c d"]])).toBe("a+b=c+d");
  });

  it("builds the feature request address with the subject first, whatever the body", () => {
    expect(featureRequestMailto("me@example.org", "Tik & Tok ~ 50%")).toBe(
      "mailto:me@example.org?subject=FeatureRecommendation&body=Tik+%26+Tok+~+50%25",
    );
    // The empty body still leaves its key, without "=", because formQuery drops the sign for empty
    // values.
    expect(featureRequestMailto("me@example.org", "")).toBe(
      "mailto:me@example.org?subject=FeatureRecommendation&body",
    );
  });
});
