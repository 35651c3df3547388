// The Downloads tab's search and chips: in Chromium against the device host as `npm start` runs
// it (the bundled host), with 1,000,000 finished downloads in the task store. For each kind of
// filter: from the input (typing the search, tapping a chip) to the first matching row painted,
// and how long the host's answer took (request to last byte, resource timing).
// Run: npm run bench downloads_search (prints min / median / max; makes no pass/fail call).
// RAVLIN_BENCH_SIZES=100000 picks other sizes.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { insertFinishedRows } from "../e2e/downloads_fixtures.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const SIZES = (process.env.RAVLIN_BENCH_SIZES ?? "1000000").split(",").map(Number);
const RUNS = 7;
const WINDOW = { width: 1280, height: 960 };
const FILL_CHUNK = 100_000;

/** download_0000000 is the newest; every third is a picture, every seventh a StarMaker recording. */
function nameOf(index: number): string {
  const number = String(index).padStart(7, "0");
  if (index % 7 === 3) return `starmaker_${number}.mp3`;
  return `download_${number}.${index % 3 === 0 ? "jpg" : "mp4"}`;
}

function fillHistory(dataDir: string, count: number): void {
  const HOUR = 60 * 60 * 1000;
  const now = Date.now();
  for (let start = 0; start < count; start += FILL_CHUNK) {
    const rows = Array.from({ length: Math.min(FILL_CHUNK, count - start) }, (_, offset) => ({
      fileName: nameOf(start + offset),
      ageMs: (start + offset + 1) * HOUR,
    }));
    insertFinishedRows(dataDir, rows, now);
  }
}

/** One filter to measure: what the user does, and the name of the first row it shows (or none). */
interface Case {
  label: string;
  /** Done before the measured input (a chip already on). */
  prepare?(page: Page): Promise<void>;
  /** The run's own filter, so that no count is kept from an earlier run. */
  apply(page: Page, run: number, rows: number): Promise<void>;
  firstRow(run: number, rows: number): string | null;
}

const searchBox = (page: Page) => page.getByRole("searchbox", { name: "Search downloads" });
const chip = (page: Page, name: string) =>
  page.getByRole("group", { name: "Show only" }).getByRole("button", { name, exact: true });

/** The oldest name but `run`, without its extension: found only by a scan to the list's end. */
const oldName = (run: number, rows: number) => nameOf(rows - 1 - run).replace(/\.[a-z0-9]+$/, "");

const CASES: Case[] = [
  {
    label: "search, 10 matches among the newest rows",
    apply: (page, run) => searchBox(page).fill(`download_0000${run + 10}`),
    firstRow: (run) => firstMatching((name) => name.startsWith(`download_0000${run + 10}`)),
  },
  {
    label: "search, 1 match, the oldest rows (a scan of the whole list)",
    apply: (page, run, rows) => searchBox(page).fill(oldName(run, rows).toUpperCase()),
    firstRow: (run, rows) => nameOf(rows - 1 - run),
  },
  {
    label: "search, no match (a scan of the whole list)",
    apply: (page, run) => searchBox(page).fill(`nothing_${run}`),
    firstRow: () => null,
  },
  {
    label: "chip Audio",
    apply: (page) => chip(page, "Audio").click(),
    firstRow: () => firstMatching((name) => name.endsWith(".mp3")),
  },
  {
    label: "chip Starmaker (a site)",
    apply: (page) => chip(page, "Starmaker").click(),
    firstRow: () => firstMatching((name) => name.startsWith("starmaker_")),
  },
  {
    label: "search within chip Videos, 1 match among the oldest rows",
    prepare: (page) => chip(page, "Videos").click(),
    apply: (page, run, rows) => searchBox(page).fill(oldName(run * 3 + 1, rows)),
    firstRow: (run, rows) => {
      const name = nameOf(rows - 1 - (run * 3 + 1));
      return name.endsWith(".mp4") ? name : null;
    },
  },
];

function firstMatching(test: (name: string) => boolean): string {
  for (let index = 0; ; index++) if (test(nameOf(index))) return nameOf(index);
}

/**
 * Milliseconds from the first input or click of `apply` to the frame after the awaited row (or
 * the no-match text) appeared; and the duration of the last finished-list answer it waited for.
 */
async function measure(page: Page, apply: () => Promise<void>, firstRow: string | null) {
  const measured = page.evaluate(
    (expected) =>
      new Promise<{ ms: number; answerMs: number }>((resolve) => {
        let startedAt = 0;
        const start = () => {
          if (!startedAt) startedAt = performance.now();
        };
        document.addEventListener("input", start, { capture: true, once: true });
        document.addEventListener("click", start, { capture: true, once: true });
        const shown = () => {
          if (expected === null) return document.querySelector(".downloads-no-match") !== null;
          const first = document.querySelector(".downloads-finished li button");
          return first?.getAttribute("aria-label")?.startsWith(`${expected}, `) === true;
        };
        const observer = new MutationObserver(() => {
          if (!startedAt || !shown()) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const answers = (
                performance.getEntriesByType("resource") as PerformanceResourceTiming[]
              ).filter((entry) => entry.name.includes("/api/finished/") && entry.startTime >= startedAt);
              const last = answers.at(-1);
              resolve({
                ms: performance.now() - startedAt,
                answerMs: last ? last.responseEnd - last.startTime : 0,
              });
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    firstRow,
  );
  await page.waitForTimeout(50);
  await apply();
  return measured;
}

async function clearFilter(page: Page): Promise<void> {
  await searchBox(page).fill("");
  for (const name of ["Videos", "Pictures", "Audio", "Starmaker"]) {
    if ((await chip(page, name).getAttribute("aria-pressed")) === "true") await chip(page, name).click();
  }
  await page.getByRole("button", { name: /^download_0000000\.jpg, / }).waitFor();
  await page.waitForTimeout(300);
}

async function benchSize(rows: number) {
  const base = mkdtempSync(join(tmpdir(), "ravlin-bench-search-"));
  const storageRoot = join(base, "storage");
  const dataDir = join(base, "data");
  mkdirSync(join(storageRoot, "Ravlin"), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const browser = await launchBrowser();
  let host: Awaited<ReturnType<typeof startBundledHost>> | undefined;
  try {
    fillHistory(dataDir, rows);
    // The first start adds the side table of names and its indexes, as an upgrade does once.
    const upgradeStarted = performance.now();
    const upgrade = await startBundledHost({ storageRoot, dataDir });
    const upgradeSeconds = (performance.now() - upgradeStarted) / 1000;
    await upgrade.stop();
    host = await startBundledHost({ storageRoot, dataDir, env: { RAVLIN_PERMISSION: "granted" } });
    const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.addInitScript("performance.setResourceTimingBufferSize(100000);");
    await page.goto(host.url);
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByRole("button", { name: /^download_0000000\.jpg, / }).waitFor();
    await page.waitForTimeout(500);
    const results: { label: string; ms: number[]; answerMs: number[] }[] = [];
    for (const item of CASES) {
      const result = { label: item.label, ms: [] as number[], answerMs: [] as number[] };
      for (let run = 0; run < RUNS; run++) {
        await item.prepare?.(page);
        if (item.prepare) await page.waitForTimeout(300);
        const timing = await measure(page, () => item.apply(page, run, rows), item.firstRow(run, rows));
        result.ms.push(timing.ms);
        result.answerMs.push(timing.answerMs);
        await clearFilter(page);
      }
      results.push(result);
    }
    await context.close();
    return { results, upgradeSeconds };
  } finally {
    await browser.close();
    await host?.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

console.log(`Downloads tab search: Chromium ${WINDOW.width}x${WINDOW.height} window, the bundled host`);
for (const rows of SIZES) {
  const { results, upgradeSeconds } = await benchSize(rows);
  console.log(
    `\n${rows.toLocaleString("en")} finished rows (${RUNS} runs each, min / median / max); the first start, which adds the side table: ${upgradeSeconds.toFixed(1)} s`,
  );
  // A chip is the same filter in every run: its count is kept after the first (per version).
  console.log("| filter | input -> first row painted, ms | first run | the host's first answer, ms |");
  console.log("|---|---|---|---|");
  for (const result of results) {
    console.log(
      `| ${result.label} | ${spread(result.ms)} | ${result.ms[0]!.toFixed(1)} | ${spread(result.answerMs)} |`,
    );
  }
}
