// The Downloads tab's history table: in Chromium against the device host as `npm start` runs it
// (the bundled host, the app's own settings: 3 transfers at once), with 10,000, 100,000 and
// 1,000,000 finished downloads in the task store. For each size: tap on the tab to the first
// finished row painted; the finished-list bytes the page moves while one real download runs;
// progress events painted within one frame; and the host's peak memory.
// Run: npm run bench downloads_tab (prints min / median / max; makes no pass/fail call).
// RAVLIN_BENCH_SIZES=10000,100000 picks other sizes.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { insertFinishedRows, startSlowServer } from "../e2e/downloads_fixtures.ts";
import { launchBrowser } from "../e2e/harness.ts";
import { type BenchHost, startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const SIZES = (process.env.RAVLIN_BENCH_SIZES ?? "10000,100000,1000000").split(",").map(Number);
const TAB_RUNS = 9;
const PROGRESS_EVENTS = 40;
const PROGRESS_SPACING_MS = 150;
const FRAME_MS = 1000 / 60;
const RUNNING_TASK_ID = `bench-running-${randomUUID()}`;
/** A desktop window: the app draws its phone frame (at most 412 by 915) in the middle of it. */
const WINDOW = { width: 1280, height: 960 };
/** One live download of 5 MB at 500 KB/s: forty pieces, one every 250 ms. */
const LIVE_BYTES = 5 * 1000 * 1000;
const LIVE_PIECES = 40;
const LIVE_PIECE_MS = 250;
const FILL_CHUNK = 100_000;
const DOWNLOAD_FOLDER = "/storage/emulated/0/Ravlin";

/** One running task, so that the running-tasks query lists a row whose progress events land. */
function insertRunningTask(dataDir: string): void {
  const db = new Database(join(dataDir, "download_tasks.db"));
  db.pragma("busy_timeout = 5000");
  db.prepare(
    `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
       show_notification, open_file_from_notification, time_created)
     VALUES (?, 'http://127.0.0.1/bench', 2, 0, 'bench_running.mp4', ?, '', 'video/mp4', 0, 1, 1, ?)`,
  ).run(RUNNING_TASK_ID, DOWNLOAD_FOLDER, Date.now());
  db.close();
}

/** Finished downloads, one an hour back in time, newest first by name. */
function fillHistory(dataDir: string, count: number): void {
  const HOUR = 60 * 60 * 1000;
  const now = Date.now();
  for (let start = 0; start < count; start += FILL_CHUNK) {
    const rows = Array.from({ length: Math.min(FILL_CHUNK, count - start) }, (_, offset) => {
      const index = start + offset;
      return {
        fileName: `download_${String(index).padStart(7, "0")}.${index % 3 === 0 ? "jpg" : "mp4"}`,
        ageMs: (index + 1) * HOUR,
      };
    });
    insertFinishedRows(dataDir, rows, now);
  }
}

/**
 * Runs in the page before its scripts: puts a relay between the page's port "downloading" and
 * the download worker, so that the bench can post progress events as the worker would.
 */
function installProgressRelay(): void {
  const post = Worker.prototype.postMessage as (
    this: Worker,
    message: unknown,
    transfer: Transferable[],
  ) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    const registration = message as { type?: string; name?: string; port?: MessagePort } | null;
    if (registration?.type === "ravlin-port-registered" && registration.name === "downloading") {
      const appPort = registration.port!;
      const relay = new MessageChannel();
      relay.port1.onmessage = (event) => appPort.postMessage(event.data);
      (window as unknown as { __benchProgress: (event: unknown) => void }).__benchProgress = (event) =>
        appPort.postMessage(event);
      return post.call(this, { ...registration, port: relay.port2 }, [relay.port2]);
    }
    return post.call(this, message, (transfer ?? []) as Transferable[]);
  } as typeof Worker.prototype.postMessage;
}

/** Milliseconds from the tap on the Downloads tab to the frame after the first finished row appeared. */
async function tabToFirstRow(page: Page): Promise<number> {
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("heading", { name: "RAVLIN" }).waitFor();
  await page.waitForTimeout(400);
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = [...document.querySelectorAll('[role="tab"]')].find((element) =>
          element.textContent?.includes("Downloads"),
        )!;
        let tappedAt = 0;
        tab.addEventListener("click", () => (tappedAt = performance.now()), { capture: true, once: true });
        const afterPaint = () =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - tappedAt);
            channel.port2.postMessage(null);
          });
        const observer = new MutationObserver(() => {
          if (tappedAt && document.querySelector(".downloads-finished li button")) {
            observer.disconnect();
            afterPaint();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.waitForTimeout(50);
  await page.getByRole("tab", { name: "Downloads" }).click();
  return measured;
}

/** Milliseconds from a progress event posted on the page's port to the frame showing it. */
async function progressToRedraw(page: Page, progress: number): Promise<number> {
  return page.evaluate(
    ({ taskId, progress }) =>
      new Promise<number>((resolve) => {
        const bar = document.querySelector(`[aria-label="bench_running.mp4 progress"]`)!;
        const postedAt = { time: 0 };
        const observer = new MutationObserver(() => {
          if (bar.getAttribute("aria-valuenow") !== String(progress)) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - postedAt.time);
            channel.port2.postMessage(null);
          });
        });
        observer.observe(bar, { attributes: true, attributeFilter: ["aria-valuenow"] });
        postedAt.time = performance.now();
        (window as unknown as { __benchProgress: (event: unknown) => void }).__benchProgress([
          taskId,
          2,
          progress,
        ]);
      }),
    { taskId: RUNNING_TASK_ID, progress },
  );
}

/** Bytes and count of the finished-list answers the page received since `since` (page time). */
function finishedTraffic(
  page: Page,
  since: number,
): Promise<{ bytes: number; requests: number; unchanged: number }> {
  return page.evaluate((since) => {
    const entries = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
      (entry) => entry.name.includes("/api/finished/") && entry.startTime >= since,
    );
    return {
      bytes: entries.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      requests: entries.length,
      unchanged: entries.filter((entry) => entry.encodedBodySize < 100).length,
    };
  }, since);
}

/** Enqueues one real download through the host, as the app's download service does. */
async function startLiveDownload(page: Page, url: string): Promise<number> {
  return page.evaluate(
    async ({ url, folder }) => {
      // The page's token, as the app gets it: its kept secret traded at the host.
      const secret = localStorage.getItem("ravlin-host-secret") ?? "";
      const bootstrap = await (
        await fetch("/api/session", { method: "POST", headers: { "X-Ravlin-Secret": secret } })
      ).json();
      const startedAt = performance.now();
      const response = await fetch("/api/downloads/enqueue", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Ravlin-Token": bootstrap.token },
        body: JSON.stringify({
          url,
          savedDir: folder,
          fileName: "live_download.mp4",
          showNotification: false,
          openFileFromNotification: false,
          requiresStorageNotLow: false,
        }),
      });
      if (!response.ok) throw new Error(`enqueue answered ${response.status}`);
      return startedAt;
    },
    { url, folder: DOWNLOAD_FOLDER },
  );
}

/** Many small downloads handed over one after another, as taps would, while the tab is shown. */
const SMALL_DOWNLOADS = 1000;
const SMALL_BYTES = 100 * 1000;

interface BurstResult {
  seconds: number;
  queries: number;
  finishedAsks: number;
  latestTimerMs: number;
}

/** Task-store queries and finished-list asks the page sent, and how late its timers ran. */
async function smallDownloadBurst(page: Page, url: string): Promise<BurstResult> {
  return page.evaluate(
    async ({ url, folder, count }) => {
      // The page's token, as the app gets it: its kept secret traded at the host.
      const secret = localStorage.getItem("ravlin-host-secret") ?? "";
      const bootstrap = await (
        await fetch("/api/session", { method: "POST", headers: { "X-Ravlin-Secret": secret } })
      ).json();
      const post = (path: string, body: unknown) =>
        fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Ravlin-Token": bootstrap.token },
          body: JSON.stringify(body),
        });
      const since = performance.now();
      let latest = 0;
      let expected = performance.now() + 10;
      const probe = setInterval(() => {
        const now = performance.now();
        latest = Math.max(latest, now - expected);
        expected = now + 10;
      }, 10);
      for (let index = 0; index < count; index++) {
        await post("/api/downloads/enqueue", {
          url,
          savedDir: folder,
          fileName: `small_${index}.mp4`,
          showNotification: false,
          openFileFromNotification: false,
          requiresStorageNotLow: false,
        });
      }
      // Done when the store lists none of them as waiting or running.
      let polls = 0;
      for (;;) {
        const answer = await (
          await post("/api/downloads/query", {
            query:
              "SELECT count(*) AS waiting FROM task WHERE status IN (1, 2) AND file_name LIKE 'small\\_%' ESCAPE '\\'",
          })
        ).json();
        polls += 1;
        if (answer.tasks?.[0]?.waiting === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const seconds = (performance.now() - since) / 1000;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      clearInterval(probe);
      const sent = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => entry.startTime >= since,
      );
      return {
        seconds,
        // Less the bench's own polling of the store above.
        queries: sent.filter((entry) => entry.name.includes("/api/downloads/query")).length - polls,
        finishedAsks: sent.filter((entry) => entry.name.includes("/api/finished/")).length,
        latestTimerMs: latest,
      };
    },
    { url, folder: DOWNLOAD_FOLDER, count: SMALL_DOWNLOADS },
  );
}

interface SizeResult {
  rows: number;
  tab: number[];
  firstVisit: number;
  liveBytes: number;
  liveRequests: number;
  liveUnchanged: number;
  liveSeconds: number;
  withinFrame: number;
  redraw: number[];
  longTasks: number[];
  peakRss: number;
  /** The first start on the filled store, which builds its indexes. */
  upgradeRss: number;
  burst: (BurstResult & { peakRss: number }) | undefined;
  frame: string;
}

async function measure(rows: number): Promise<SizeResult> {
  const base = mkdtempSync(join(tmpdir(), "ravlin-bench-tab-"));
  const storageRoot = join(base, "storage");
  const dataDir = join(base, "data");
  mkdirSync(join(storageRoot, "Ravlin"), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  let host: BenchHost | undefined;
  const slow = await startSlowServer(Buffer.alloc(LIVE_BYTES, 7), LIVE_PIECES, LIVE_PIECE_MS);
  const browser = await launchBrowser();
  try {
    fillHistory(dataDir, rows);
    // A first start adds the indexes to the filled store, as an upgrade does once; the
    // measured run is the start after it.
    const upgrade = await startBundledHost({ storageRoot, dataDir });
    const upgradeRss = upgrade.peakRss();
    await upgrade.stop();
    host = await startBundledHost({ storageRoot, dataDir, env: { RAVLIN_PERMISSION: "granted" } });
    // After the start: the host's start-up takes a running row left by a killed run as stopped.
    insertRunningTask(dataDir);
    const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1 });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.addInitScript(installProgressRelay);
    await page.addInitScript("performance.setResourceTimingBufferSize(100000);");
    await page.goto(host.url);
    await page.getByRole("tab", { name: "Home" }).waitFor();
    const frame = await page.evaluate(() => {
      const box = document.querySelector(".app-frame")!.getBoundingClientRect();
      return `${box.width}x${box.height}`;
    });
    await page.waitForTimeout(500);

    const tab: number[] = [];
    for (let run = 0; run < TAB_RUNS; run++) tab.push(await tabToFirstRow(page));

    await page.getByRole("progressbar", { name: "bench_running.mp4 progress" }).waitFor();
    await page.waitForTimeout(1000);
    await page.evaluate(() => {
      const longTasks: number[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: "longtask" });
      (window as unknown as { __longTasks: number[] }).__longTasks = longTasks;
    });
    const redraw: number[] = [];
    for (let event = 1; event <= PROGRESS_EVENTS; event++) {
      redraw.push(await progressToRedraw(page, event));
      await page.waitForTimeout(PROGRESS_SPACING_MS);
    }
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

    // One real download while the tab is shown: everything the finished list moves meanwhile,
    // including the new row's window once it is complete.
    const startedAt = await startLiveDownload(page, slow.url);
    await page.getByRole("button", { name: /^live_download\.mp4, / }).waitFor({ timeout: 60_000 });
    const liveSeconds = ((await page.evaluate(() => performance.now())) - startedAt) / 1000;
    await page.waitForTimeout(1000);
    const traffic = await finishedTraffic(page, startedAt);
    const peakRss = host.peakRss();
    let burst: (BurstResult & { peakRss: number }) | undefined;
    if (rows === SIZES[0]) {
      const small = await startSlowServer(Buffer.alloc(SMALL_BYTES, 3), 1, 1);
      burst = { ...(await smallDownloadBurst(page, small.url)), peakRss: host.peakRss() };
      await small.close();
    }
    await context.close();
    return {
      rows,
      tab,
      firstVisit: tab[0]!,
      liveBytes: traffic.bytes,
      liveRequests: traffic.requests,
      liveUnchanged: traffic.unchanged,
      liveSeconds,
      withinFrame: redraw.filter((time) => time <= FRAME_MS).length,
      redraw,
      longTasks,
      peakRss,
      upgradeRss,
      burst,
      frame,
    };
  } finally {
    await browser.close();
    await host?.stop();
    await slow.close();
    rmSync(base, { recursive: true, force: true });
  }
}

const MiB = 1024 * 1024;
console.log(
  `Downloads tab history table: Chromium ${WINDOW.width}x${WINDOW.height} window, the bundled host with its own settings`,
);
const results: SizeResult[] = [];
for (const rows of SIZES) {
  const result = await measure(rows);
  results.push(result);
  console.log(
    `\n${rows.toLocaleString("en")} finished rows (app frame ${result.frame}, ${TAB_RUNS} tab visits, min / median / max)`,
  );
  console.log(
    `  tab tap -> first finished row painted: ${spread(result.tab)} ms (first visit ${result.firstVisit.toFixed(1)})`,
  );
  console.log(
    `  one live download (${(LIVE_BYTES / 1e6).toFixed(0)} MB in ${result.liveSeconds.toFixed(1)} s): ${result.liveBytes.toLocaleString("en")} bytes of finished-list data in ${result.liveRequests} answers, ${result.liveUnchanged} of them "unchanged"`,
  );
  console.log(
    `  progress event -> bar painted: ${spread(result.redraw)} ms; within one frame (${FRAME_MS.toFixed(1)} ms): ${result.withinFrame}/${PROGRESS_EVENTS}; main-thread tasks over 50 ms: ${result.longTasks.length}`,
  );
  console.log(
    `  host peak RSS (VmHWM, start-up included): ${(result.peakRss / MiB).toFixed(1)} MiB; the first start, which adds the indexes: ${(result.upgradeRss / MiB).toFixed(1)} MiB`,
  );
}
const burst = results.find((result) => result.burst)?.burst;
if (burst) {
  console.log(
    `\n${SMALL_DOWNLOADS} small downloads (${SMALL_BYTES / 1000} KB each) handed over one after another with the tab shown (${results[0]!.rows.toLocaleString("en")} finished rows): done in ${burst.seconds.toFixed(2)} s; the page sent ${burst.queries} task-store queries and ${burst.finishedAsks} finished-list asks; its timers ran at most ${burst.latestTimerMs.toFixed(0)} ms late; host peak RSS ${(burst.peakRss / MiB).toFixed(0)} MiB`,
  );
}
console.log(
  "\n| finished rows | tab -> first row, ms (min / median / max) | finished-list bytes, one live download | progress painted within a frame | host peak RSS |",
);
console.log("|---|---|---|---|---|");
for (const result of results) {
  console.log(
    `| ${result.rows.toLocaleString("en")} | ${spread(result.tab)} | ${result.liveBytes.toLocaleString("en")} (${result.liveRequests} answers) | ${result.withinFrame} of ${PROGRESS_EVENTS} | ${(result.peakRss / MiB).toFixed(0)} MiB |`,
  );
}
