// Parse-and-extract time for 2 MB post pages with decoys, with the parsers the app and the
// tests use: the browser's DOMParser in Chromium (the app) and jsdom in Node (the chain tests).
// Both must find the real values, not the decoys. Two pages: one made mostly of inline script
// data (as the big sites' pages are), one made of dense feed markup (about 25,000 elements).
// Run: node --import tsx bench/html_parse.ts (prints medians; makes no pass/fail call).
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { parseHtmlForTests } from "../src/sites/test_html_parser.ts";
import { decoyPage, EXPECTED, extract, type PageBulk } from "./decoy_page.lib.ts";

const RUNS = 15;

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label}: median ${median.toFixed(1)} ms, min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)} (n=${values.length})`;
}

function check(where: string, found: unknown): void {
  if (JSON.stringify(found) !== JSON.stringify(EXPECTED)) {
    throw new Error(`${where} took a decoy or missed a value: ${JSON.stringify(found)}`);
  }
}

const BULKS: PageBulk[] = ["scripts", "markup"];
const pages = new Map(BULKS.map((bulk) => [bulk, decoyPage(bulk)]));
for (const [bulk, html] of pages) {
  const elements = parseHtmlForTests(html).querySelectorAll("*").length;
  console.log(`page "${bulk}": ${(html.length / 1024 / 1024).toFixed(2)} MB of text, ${elements} elements`);
}

// Node, jsdom (parse5): the first run warms the code up and is not counted.
for (const [bulk, html] of pages) {
  const node: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    const found = extract(parseHtmlForTests(html));
    const elapsed = performance.now() - start;
    check("jsdom", found);
    if (run > 0) node.push(elapsed);
  }
  console.log(summary(`Node ${process.versions.node}, jsdom 29, "${bulk}"`, node));
}

const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium not found: install Debian's chromium package");
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  await page.setContent("<!DOCTYPE html><title>bench</title>");
  // tsx names functions through a helper that the page does not have.
  await page.evaluate("window.__name = (fn) => fn");
  for (const [bulk, html] of pages) {
    const result = await page.evaluate(
      ({ html, runs, extractSource }) => {
        const extractInPage = new Function(`return (${extractSource})`)() as (page: ParentNode) => unknown;
        const times: number[] = [];
        let found: unknown;
        for (let run = 0; run <= runs; run++) {
          const start = performance.now();
          found = extractInPage(new DOMParser().parseFromString(html, "text/html"));
          const elapsed = performance.now() - start;
          if (run > 0) times.push(elapsed);
        }
        return { times, found };
      },
      { html, runs: RUNS, extractSource: extract.toString() },
    );
    check("DOMParser", result.found);
    console.log(summary(`Chromium ${browser.version()}, DOMParser, "${bulk}"`, result.times));
  }
} finally {
  await browser.close();
}
