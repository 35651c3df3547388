// The status browser with 500 statuses (half of them videos) in Chromium in a phone-sized window,
// against the device host as `npm start` runs it (the bundled host): time from the tap on the
// WhatsApp tile to the grid painted, and to the last video still made and painted, over rounds
// that each open the screen afresh. Goals: the grid within 1 s of the tap, every still within 3 s.
// The last still is taken as made when the grid stops saying it is busy (`aria-busy`); each
// round then scrolls the grid through and counts the video tiles showing a still, and a round
// in which one shows none counts as missed. Also printed: the stills of the tiles in the window,
// and the page's longest main-thread block from the tap to the last still.
// Run: npm run bench status_browser (prints min / median / max and met or missed per goal).
// RAVLIN_BENCH_STATUSES and RAVLIN_BENCH_RUNS pick other sizes.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { type BenchHost, ensureAppBuilt, startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const STATUSES = Number(process.env.RAVLIN_BENCH_STATUSES ?? 500);
const RUNS = Number(process.env.RAVLIN_BENCH_RUNS ?? 5);
const VIDEOS = Math.ceil(STATUSES / 2);
const GRID_GOAL_MS = 1000;
const STILLS_GOAL_MS = 3000;
/** A round whose stills are not all made by then counts as missed. */
const STILLS_GIVE_UP_MS = 60_000;
const WINDOW = { width: 412, height: 900 };
const FOLDER = "WhatsApp/Media/.Statuses";
const root = join(import.meta.dirname, "..");
const MEDIA = join(root, "host", "demo", "media");

/** The statuses, newest first: even ones videos, odd ones pictures, two of each kind alternating. */
function seed(storageRoot: string): void {
  const videos = [readFileSync(join(MEDIA, "harbour_clip.mp4")), readFileSync(join(MEDIA, "tide_reel.mp4"))];
  const pictures = [readFileSync(join(MEDIA, "bakery_640.jpg")), readFileSync(join(MEDIA, "bakery_320.jpg"))];
  const folder = join(storageRoot, FOLDER);
  mkdirSync(folder, { recursive: true });
  const now = Date.now() / 1000;
  for (let index = 0; index < STATUSES; index++) {
    const video = index % 2 === 0;
    const file = join(folder, `status_${String(index).padStart(3, "0")}.${video ? "mp4" : "jpg"}`);
    writeFileSync(file, (video ? videos : pictures)[(index >> 1) % 2]!);
    utimesSync(file, now - index, now - index);
  }
}

interface Round {
  grid: number;
  /** To the stills of the video tiles in the window drawn. */
  onScreen: number;
  /** Infinity when not every still was made in time. */
  lastStill: number;
  longestBlock: number;
}

/**
 * Taps the tile and, in the page, notes when the grid first appears, when the stills of the
 * video tiles in the window are drawn, and when the last still is made and in its tile (the grid
 * says it is busy, `aria-busy`, until then), each taken as painted when the frame after the one
 * that drew it begins. A timer ping follows the main thread: each gap between two pings is a
 * stretch the thread was busy.
 */
async function tapAndMeasure(page: Page, giveUpMs: number): Promise<Round> {
  return page.evaluate(
    ({ giveUpMs }) =>
      new Promise<Round>((resolve) => {
        const painted = () =>
          new Promise<number>((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))),
          );
        let last = performance.now();
        let longestBlock = 0;
        let running = true;
        // A timer ping rather than a message loop: it must not itself keep the thread busy.
        const ping = () => {
          const now = performance.now();
          longestBlock = Math.max(longestBlock, now - last);
          last = now;
          if (running) setTimeout(ping, 0);
        };
        setTimeout(ping, 0);

        const grid = () => document.querySelector('[aria-label="Statuses"]');
        const stillsDone = new Promise<void>((done) => {
          const observer = new MutationObserver(() => {
            if (grid()?.getAttribute("aria-busy") !== "false") return;
            observer.disconnect();
            done();
          });
          observer.observe(document.body, {
            childList: true,
            attributes: true,
            attributeFilter: ["aria-busy"],
            subtree: true,
          });
        });
        const giveUp = new Promise<void>((done) => setTimeout(done, giveUpMs));

        const start = performance.now();
        const gridShown = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            if (!grid()?.querySelector("li")) return;
            observer.disconnect();
            void painted().then(done);
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
        const tile = [...document.querySelectorAll("button")].find(
          (button) => button.textContent === "WhatsApp",
        );
        tile?.click();

        void (async () => {
          const gridAt = (await gridShown) - start;
          // The stills of the video tiles in the window, checked at every frame.
          const onScreen = await new Promise<number>((done) => {
            const check = () => {
              const tiles = [...(grid()?.querySelectorAll("[data-kind=video]") ?? [])].filter(
                (tile) => tile.getBoundingClientRect().top < window.innerHeight,
              );
              const shown = tiles.every((tile) => tile.querySelector("img")?.complete === true);
              if (tiles.length > 0 && shown) done(performance.now() - start);
              else if (performance.now() - start > giveUpMs) done(Number.POSITIVE_INFINITY);
              else requestAnimationFrame(check);
            };
            check();
          });
          const made = await Promise.race([stillsDone.then(() => true), giveUp.then(() => false)]);
          const lastStill = made ? (await painted()) - start : Number.POSITIVE_INFINITY;
          running = false;
          resolve({ grid: gridAt, onScreen, lastStill, longestBlock });
        })();
      }),
    { giveUpMs },
  );
}

/**
 * Scrolls the grid from top to bottom, a window at a time, and counts the video tiles seen that
 * show a JPEG still: each must have been made, whether it was on screen or not.
 */
async function videoTilesWithStill(page: Page): Promise<{ seen: number; withStill: number }> {
  return page.evaluate(async () => {
    const scroll = document.querySelector<HTMLElement>('[data-testid="status-scroll"]')!;
    const seen = new Set<string>();
    const withStill = new Set<string>();
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    for (let top = 0; ; top += scroll.clientHeight) {
      scroll.scrollTop = top;
      await frame();
      for (const tile of scroll.querySelectorAll("[data-kind=video]")) {
        const name = tile.querySelector("button")?.getAttribute("aria-label") ?? "";
        seen.add(name);
        const picture = tile.querySelector("img");
        if (picture?.src.startsWith("data:image/jpeg") || picture?.src.startsWith("blob:"))
          withStill.add(name);
      }
      if (top + scroll.clientHeight >= scroll.scrollHeight) break;
    }
    scroll.scrollTop = 0;
    return { seen: seen.size, withStill: withStill.size };
  });
}

/** The middle value, or the mean of the two middle ones (as `spread` prints it). */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function verdict(values: number[], goal: number): string {
  return median(values) <= goal ? "met" : "missed";
}

async function main(): Promise<void> {
  ensureAppBuilt(root);
  const base = mkdtempSync(join(tmpdir(), "ravlin-bench-statuses-"));
  const storageRoot = join(base, "storage");
  const dataDir = join(base, "data");
  mkdirSync(dataDir, { recursive: true });
  seed(storageRoot);
  // House ads stay away: a full-screen ad over the screen would be timed with it.
  const settings = join(base, "settings.json");
  writeFileSync(settings, JSON.stringify({ ads: { houseAdFill: "never" } }));
  let host: BenchHost | undefined;
  const browser = await launchBrowser();
  const rounds: Round[] = [];
  try {
    host = await startBundledHost({
      storageRoot,
      dataDir,
      env: { RAVLIN_PERMISSION: "granted", RAVLIN_SETTINGS: settings },
    });
    const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.goto(host.url);
    for (let round = 0; round < RUNS; round++) {
      // Each round opens the screen afresh on a freshly loaded page.
      await page.reload();
      await page.getByRole("tab", { name: "Home" }).waitFor();
      await page.waitForTimeout(300);
      const measured = await tapAndMeasure(page, STILLS_GIVE_UP_MS);
      const tiles = await videoTilesWithStill(page);
      // A round in which some video shows no still did not make every still.
      if (tiles.withStill < VIDEOS) {
        measured.lastStill = Number.POSITIVE_INFINITY;
        console.log(
          `  round ${round + 1}: ${tiles.withStill} of ${VIDEOS} video tiles show a still (${tiles.seen} seen)`,
        );
      }
      rounds.push(measured);
    }
  } finally {
    await browser.close();
    await host?.stop();
    rmSync(base, { recursive: true, force: true });
  }

  const grid = rounds.map((round) => round.grid);
  const stills = rounds.map((round) => round.lastStill);
  console.log(
    `Status browser: ${STATUSES} statuses (${VIDEOS} videos), Chromium ${WINDOW.width}x${WINDOW.height} window, the bundled host, ${RUNS} rounds (min / median / max)`,
  );
  console.log(
    `  tap -> grid painted: ${spread(grid, 0)} ms; goal <= ${GRID_GOAL_MS} ms: ${verdict(grid, GRID_GOAL_MS)}`,
  );
  console.log(
    `  tap -> the stills in the window painted: ${spread(
      rounds.map((round) => round.onScreen),
      0,
    )} ms`,
  );
  console.log(
    `  tap -> last still painted: ${spread(stills, 0)} ms; goal <= ${STILLS_GOAL_MS} ms: ${verdict(stills, STILLS_GOAL_MS)}`,
  );
  console.log(
    `  longest main-thread block from the tap to the last still: ${spread(
      rounds.map((round) => round.longestBlock),
      0,
    )} ms`,
  );
  // The goal lines `npm run bench` gathers.
  console.log(
    `GOAL ${STATUSES} statuses, tap -> grid painted: ${spread(grid, 0)} ms (min / median / max), goal <= ${GRID_GOAL_MS} ms: ${verdict(grid, GRID_GOAL_MS)}`,
  );
  console.log(
    `GOAL ${STATUSES} statuses, tap -> last still painted: ${spread(stills, 0)} ms (min / median / max), goal <= ${STILLS_GOAL_MS} ms: ${verdict(stills, STILLS_GOAL_MS)}`,
  );
}

await main();
