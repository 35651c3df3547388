/*
 * Checks that the shared test parser reads markup by a browser's rules, so that a selector finds
 * real elements only.
 */
import { describe, expect, it } from "vitest";
import { parseHtmlForTests } from "./test_html_parser.ts";

describe("the test HTML parser", () => {
  it("parses as a browser: comments, script text and templates hold no elements", () => {
    const page = parseHtmlForTests(
      `<!-- <meta property="og:image" content="comment"> --><script>"<meta property='og:image' content='script'>"</script><template><meta property="og:image" content="template"></template><META PROPERTY="og:image" CONTENT="real&amp;one">`,
    );
    // The three decoys come first in the markup, so any that became an element would win here.
    expect(page.querySelector('[property="og:image"]')?.getAttribute("content")).toBe("real&one");
  });
});
