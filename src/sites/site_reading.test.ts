/*
 * Checks lookups and exact error texts of one reader, built for an invented site with its own
 * error class. Dotted paths are read from a small literal and selectors from a page parsed out of
 * an HTML string. The failure cases expect the message to say which step or selector the read
 * stopped at.
 */
import { describe, expect, it } from "vitest";
import { SiteDataError, siteReader } from "./site_reading.ts";
import { parseHtmlForTests } from "./test_html_parser.ts";

class SampleDataError extends Error {
  override name = "SampleDataError";
}
const read = siteReader("Sample", SampleDataError);
/**
 * `2 ** 60` lies above the largest safe integer, 2 ** 53 - 1, so `idAt` does not take its digits
 * and falls through to `textAt`, which rejects it.
 */
const document = { a: { b: [{ src: "x" }], id: 42, big: 2 ** 60, flag: false, n: null } };

describe("reading a decoded document", () => {
  it("walks dotted paths, array indexes included; numeric ids become their digits", () => {
    expect(read.textAt(document, "a.b.0.src")).toBe("x");
    expect(read.objectAt(document, "a.b")).toEqual([{ src: "x" }]);
    expect(read.idAt(document, "a.id")).toBe("42");
    expect(read.booleanAt(document, "a.flag")).toBe(false);
  });

  // A walk fails at the last step it reached: `a.b` has one entry, so `a.b.1` is undefined and
  // reading `src` from it names `a.b.1`, not the full path.
  it.each([
    ["textAt", "a.b.1.src", "Sample: a.b.1 is not an object"],
    ["textAt", "a.id", "Sample: a.id is not a text"],
    ["textAt", "a.missing", "Sample: a.missing is missing"],
    ["objectAt", "a.n", "Sample: a.n is missing"],
    ["booleanAt", "a.id", "Sample: a.id is not a boolean"],
    ["idAt", "a.big", "Sample: a.big is not a text"],
    ["objectAt", "x.y", "Sample: x is not an object"],
  ] as const)("%s(%s) names the site and the path", (method, path, message) => {
    expect(() => read[method](document, path)).toThrowError(new SampleDataError(message));
  });

  it("a document that is no object fails at its root; the default kind is SiteDataError", () => {
    expect(() => siteReader("Other").textAt("text", "a")).toThrowError(
      new SiteDataError("Other: the document is not an object"),
    );
  });
});

describe("reading a parsed page", () => {
  const page = parseHtmlForTests(
    `<meta property="og:image" content="a&amp;b"><meta property="og:title"><script type="application/ld+json">{"url":1}</script>`,
  );
  it("answers the first match, its attribute and its text", () => {
    expect(read.attributeAt(page, '[property="og:image"]', "content")).toBe("a&b");
    expect(read.textContentAt(page, 'script[type="application/ld+json"]')).toBe('{"url":1}');
  });
  it("a missing element or attribute names the selector", () => {
    expect(() => read.elementAt(page, '[property="og:video"]')).toThrowError(
      'Sample: no element matches [property="og:video"] in the page',
    );
    expect(() => read.attributeAt(page, '[property="og:title"]', "content")).toThrowError(
      'Sample: [property="og:title"] has no content attribute',
    );
  });
});
