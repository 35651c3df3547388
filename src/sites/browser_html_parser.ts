import type { HtmlParser } from "./site_chain.ts";

/**
 * The app parses pages with the browser's own parser: the HTML standard's algorithm, scripts
 * inert (a parsed document never runs them), no resources loaded.
 */
export const parseHtmlInBrowser: HtmlParser = (html) => new DOMParser().parseFromString(html, "text/html");
