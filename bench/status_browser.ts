// The status browser with 500 statuses (half of them videos) in Chromium in a phone-sized window,
// against the device host as `npm start` runs it (the bundled host): time from the tap on the
// WhatsApp tile to the grid painted, and to the last video still made and painted, over rounds
// that each open the screen afresh. Goals: the grid within 1 s of the tap, every still within 3 s.
// Also printed: the page's longest main-thread block from the tap to the last still.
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
  stills: number;
  longestBlock: number;
  /** Video tiles on screen at the end, and how many of them show their still. */
  videoTilesShown: number;
  videoTilesWithStill: number;
}

/**
 * Taps the tile and, in the page, notes when the grid first appears and when the last still is
 * made (the thumbnail maker reads each JPEG into a data address: the last such read ends it),
 * each taken as painted when the frame after the one that drew it begins. A timer ping follows
 * the main thread: each gap between two pings is a stretch the thread was busy.
 */
async function tapAndMeasure(page: Page, videos: number, giveUpMs: number): Promise<Round> {
  return page.evaluate(
    ({ videos, giveUpMs }) =>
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

        let stills = 0;
        let allStills: (() => void) | undefined;
        const stillsDone = new Promise<void>((done) => (allStills = done));
        const readAsDataURL = FileReader.prototype.readAsDataURL;
        FileReader.prototype.readAsDataURL = function (this: FileReader, blob: Blob) {
          this.addEventListener("loadend", () => {
            // After the thumbnail maker's own handler, which hands the still to the screen.
            queueMicrotask(() => {
              stills += 1;
              if (stills === videos) allStills?.();
            });
          });
          readAsDataURL.call(this, blob);
        };
        const giveUp = new Promise<void>((done) => setTimeout(done, giveUpMs));

        const start = performance.now();
        const gridShown = new Promise<number>((done) => {
          const observer = new MutationObserver(() => {
            if (!document.querySelector('[aria-label="Statuses"] li')) return;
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
          const grid = (await gridShown) - start;
          // The stills of the video tiles in the window, checked at every frame.
          const onScreen = await new Promise<number>((done) => {
            const check = () => {
              const tiles = [
                ...document.querySelectorAll('[aria-label="Statuses"] [data-kind=video]'),
              ].filter((tile) => tile.getBoundingClientRect().top < window.innerHeight);
              const shown = tiles.every((tile) => tile.querySelector("img")?.complete === true);
              if (tiles.length > 0 && shown) done(performance.now() - start);
              else if (performance.now() - start > giveUpMs) done(Number.POSITIVE_INFINITY);
              else requestAnimationFrame(check);
            };
            check();
          });
          const made = await Promise.race([stillsDone.then(() => true), giveUp.then(() => false)]);
          // The screen's state change and the tile's redraw follow the read in later tasks.
          await new Promise((done) => setTimeout(done, 0));
          const lastStill = made ? (await painted()) - start : Number.POSITIVE_INFINITY;
          running = false;
          FileReader.prototype.readAsDataURL = readAsDataURL;
          const videoTiles = [...document.querySelectorAll('[aria-label="Statuses"] [data-kind=video]')];
          resolve({
            grid,
            onScreen,
            lastStill,
            stills,
            longestBlock,
            videoTilesShown: videoTiles.length,
            videoTilesWithStill: videoTiles.filter((tile) => {
              const picture = tile.querySelector("img");
              return picture?.src.startsWith("data:image/jpeg") === true && picture.complete;
            }).length,
          });
        })();
      }),
    { videos, giveUpMs },
  );
}

function verdict(values: number[], goal: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return median <= goal ? "met" : "missed";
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
      rounds.push(await tapAndMeasure(page, VIDEOS, STILLS_GIVE_UP_MS));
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
  for (const [index, round] of rounds.entries()) {
    if (round.stills < VIDEOS)
      console.log(`  round ${index + 1}: only ${round.stills} of ${VIDEOS} stills made`);
    if (round.videoTilesWithStill < round.videoTilesShown)
      console.log(
        `  round ${index + 1}: ${round.videoTilesWithStill} of the ${round.videoTilesShown} video tiles on screen show their still`,
      );
  }
}

await main();
