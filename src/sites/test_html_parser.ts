import { JSDOM } from "jsdom";
import type { HtmlParser } from "./site_chain.ts";

// Node tests parse with jsdom (parse5, the HTML standard's parsing algorithm), so a fixture
// parses as the app's DOMParser parses it.
const { DOMParser } = new JSDOM("").window;

export const parseHtmlForTests: HtmlParser = (html) => new DOMParser().parseFromString(html, "text/html");
