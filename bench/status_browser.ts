// The status browser with 500 statuses (half of them videos) in Chromium against the real device
// host: time from the tap on the WhatsApp tile to the grid painted, with the listing on the
// background worker (the app as built) and on the page's own thread (a build made for this), and
// the page's longest block of its main thread while the stills are made.
// Run: node --import tsx bench/status_browser.ts (prints medians; makes no pass/fail call).
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openApp, startHost } from "../e2e/harness.ts";

const STATUSES = Number(process.env.RAVLIN_BENCH_STATUSES ?? 500);
const RUNS = Number(process.env.RAVLIN_BENCH_RUNS ?? 3);
const FOLDER = "WhatsApp/Media/.Statuses";
const root = join(import.meta.dirname, "..");
const MEDIA = join(root, "host", "demo", "media");
const PAGE_LISTING_BUILD = join(root, "dist", "bench-listing-on-page");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(0)} ms, min ${sorted[0]!.toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)} (n=${values.length})`;
}

function seed(): Record<string, Buffer> {
  const videos = [readFileSync(join(MEDIA, "harbour_clip.mp4")), readFileSync(join(MEDIA, "tide_reel.mp4"))];
  const pictures = [readFileSync(join(MEDIA, "bakery_640.jpg")), readFileSync(join(MEDIA, "bakery_320.jpg"))];
  const files: Record<string, Buffer> = {};
  for (let index = 0; index < STATUSES; index++) {
    const video = index % 2 === 0;
    const name = `${FOLDER}/status_${String(index).padStart(3, "0")}.${video ? "mp4" : "jpg"}`;
    files[name] = (video ? videos : pictures)[(index >> 1) % 2]!;
  }
  return files;
}

function buildWithListingOnPage(): void {
  if (existsSync(join(PAGE_LISTING_BUILD, "index.html"))) rmSync(PAGE_LISTING_BUILD, { recursive: true });
  execFileSync(
    process.execPath,
    [
      join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--logLevel",
      "warn",
      "--outDir",
      PAGE_LISTING_BUILD,
    ],
    { cwd: root, stdio: "inherit", env: { ...process.env, VITE_RAVLIN_LISTING_ON_PAGE: "1" } },
  );
}

interface Run {
  painted: number;
  longestBeforeGrid: number;
  longestWhileStills: number;
  gridRender: number;
  rows: number;
}

/**
 * Taps the tile and, in the page, follows the main thread with a timer ping: each gap
 * between two pings is a stretch the thread was busy. Gaps before the grid appeared belong to the
 * load (listing, queries, stills); the one in which it appeared is the grid's own rendering.
 */
async function tapAndMeasure(page: Page): Promise<Run> {
  // tsx names the inner functions through a helper that the page does not have.
  await page.evaluate("globalThis.__name ??= (fn) => fn");
  return page.evaluate(
    () =>
      new Promise<Run>((resolve) => {
        const gaps: [number, number][] = [];
        let last = performance.now();
        let running = true;
        // A timer ping rather than a message loop: it must not itself keep the thread busy.
        const ping = () => {
          const now = performance.now();
          gaps.push([last, now]);
          last = now;
          if (running) setTimeout(ping, 0);
        };
        setTimeout(ping, 0);
        // The stills begin with the first video element the thumbnail maker creates.
        let firstStill = Number.POSITIVE_INFINITY;
        const create = document.createElement.bind(document);
        document.createElement = ((tag: string, options?: ElementCreationOptions) => {
          if (tag === "video" && firstStill === Number.POSITIVE_INFINITY) firstStill = performance.now();
          return create(tag, options);
        }) as typeof document.createElement;
        let gridSeen = 0;
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (gridSeen || !document.querySelector('[aria-label="Statuses"]')) return;
          gridSeen = performance.now();
          observer.disconnect();
          // Painted: the frame after the one that drew the grid has begun.
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              running = false;
              const painted = performance.now() - start;
              document.createElement = create;
              const before = gaps.filter(([, end]) => end < gridSeen);
              const loading = before.map(([from, end]) => end - from);
              const stills = before.filter(([from]) => from >= firstStill).map(([from, end]) => end - from);
              const render = gaps.find(([from, end]) => from <= gridSeen && end >= gridSeen);
              resolve({
                painted,
                longestBeforeGrid: Math.max(0, ...loading),
                longestWhileStills: Math.max(0, ...stills),
                gridRender: render ? render[1] - render[0] : Math.max(0, performance.now() - last),
                rows: (() => {
                  // The grid draws only the rows on screen; its height says how many it holds.
                  const grid = document.querySelector<HTMLElement>('[aria-label="Statuses"]')!;
                  const cell = grid.querySelector("li")!.getBoundingClientRect().height;
                  return Math.round((grid.getBoundingClientRect().height - 3 + 1) / (cell + 1));
                })(),
              });
            }),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        const tile = [...document.querySelectorAll("button")].find(
          (button) => button.textContent === "WhatsApp",
        );
        tile?.click();
      }),
  );
}

async function measure(label: string, appDir?: string): Promise<void> {
  const host = await startHost({
    storageSeed: seed(),
    env: { RAVLIN_PERMISSION: "granted", ...(appDir ? { RAVLIN_APP_DIR: appDir } : {}) },
  });
  const now = Date.now() / 1000;
  for (let index = 0; index < STATUSES; index++) {
    const name = `status_${String(index).padStart(3, "0")}.${index % 2 === 0 ? "mp4" : "jpg"}`;
    utimesSync(join(host.storageRoot, FOLDER, name), now - index, now - index);
  }
  const app = await openApp(host);
  const runs: Run[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await app.page.reload();
      await app.page.getByRole("tab", { name: "Home" }).waitFor();
      runs.push(await tapAndMeasure(app.page));
    }
  } finally {
    await app.close();
    await host.stop();
  }
  if (runs.some((run) => run.rows !== STATUSES / 2))
    throw new Error(`expected ${STATUSES / 2} rows, saw ${runs.map((run) => run.rows)}`);
  console.log(`${label}:`);
  console.log(`  tap to grid painted:             ${describe(runs.map((run) => run.painted))}`);
  console.log(
    `  longest main-thread block while the stills are made: ${describe(runs.map((run) => run.longestWhileStills))}`,
  );
  console.log(
    `  longest main-thread block from the tap to the grid: ${describe(runs.map((run) => run.longestBeforeGrid))}`,
  );
  console.log(`  the one change that shows the grid: ${describe(runs.map((run) => run.gridRender))}`);
}

console.log(`${STATUSES} statuses (${STATUSES / 2} videos), ${RUNS} runs each`);
await measure("listing on the background worker");
buildWithListingOnPage();
try {
  await measure("listing on the page's thread", PAGE_LISTING_BUILD);
} finally {
  rmSync(PAGE_LISTING_BUILD, { recursive: true, force: true });
}
