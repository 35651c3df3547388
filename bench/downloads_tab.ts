// The Downloads tab with 10,000 finished downloads in the task store, in Chromium against the
// real device host: time from the tab tap to the first finished row painted, and from a progress
// event of a running task to its progress bar redrawn.
// Run: node --import tsx bench/downloads_tab.ts (prints medians; makes no pass/fail call).
// RAVLIN_APP_DIR may name a build other than dist/app.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { insertFinishedRows } from "../e2e/downloads_fixtures.ts";
import { openApp, startHost } from "../e2e/harness.ts";

const FINISHED_ROWS = 10_000;
const TAB_RUNS = 9;
const PROGRESS_EVENTS = 40;
const PROGRESS_SPACING_MS = 150;
/** Eight transfers at the manager's 250 ms progress interval. */
const BURST_SPACING_MS = 30;
const FRAME_MS = 1000 / 60;
const RUNNING_TASK_ID = `bench-running-${randomUUID()}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function describe(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(1)} ms, min ${sorted[0]!.toFixed(1)}, max ${sorted.at(-1)!.toFixed(1)} (n=${values.length})`;
}

/** One running task, so that the running-tasks query lists a row whose progress events land. */
function insertRunningTask(dataDir: string): void {
  const db = new Database(join(dataDir, "download_tasks.db"));
  db.pragma("busy_timeout = 5000");
  db.prepare(
    `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
       show_notification, open_file_from_notification, time_created)
     VALUES (?, 'http://127.0.0.1/bench', 2, 0, 'bench_running.mp4', '/storage/emulated/0/Ravlin', '',
       'video/mp4', 0, 1, 1, ?)`,
  ).run(RUNNING_TASK_ID, Date.now());
  db.close();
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
          if (tappedAt && document.querySelector(".downloads-finished li")) {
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

/** Task-store queries the page has sent so far. */
function queryCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      performance.getEntriesByType("resource").filter((entry) => entry.name.includes("/api/downloads/query"))
        .length,
  );
}

const host = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
try {
  const DAY = 24 * 60 * 60 * 1000;
  insertFinishedRows(
    host.dataDir,
    Array.from({ length: FINISHED_ROWS }, (_, index) => ({
      fileName: `download_${String(index).padStart(5, "0")}.${index % 3 === 0 ? "jpg" : "mp4"}`,
      ageMs: (index + 1) * (DAY / 24),
    })),
  );
  insertRunningTask(host.dataDir);
  const app = await openApp(host);
  const { page } = app;
  // tsx keeps function names through a helper that the page does not have.
  await page.addInitScript("globalThis.__name = (target) => target;");
  await page.addInitScript(installProgressRelay);
  await page.addInitScript("performance.setResourceTimingBufferSize(100000);");
  await page.reload();
  await page.getByRole("tab", { name: "Home" }).waitFor();
  await page.waitForTimeout(500);

  const tabTimes: number[] = [];
  for (let run = 0; run < TAB_RUNS; run++) tabTimes.push(await tabToFirstRow(page));

  await page.getByRole("progressbar", { name: "bench_running.mp4 progress" }).waitFor();
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    const longTasks: number[] = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask" });
    (window as unknown as { __longTasks: number[] }).__longTasks = longTasks;
  });
  const redrawTimes: number[] = [];
  for (let event = 1; event <= PROGRESS_EVENTS; event++) {
    redrawTimes.push(await progressToRedraw(page, event));
    await page.waitForTimeout(PROGRESS_SPACING_MS);
  }
  const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);

  const queriesBefore = await queryCount(page);
  const burstTimes: number[] = [];
  for (let event = 1; event <= PROGRESS_EVENTS; event++) {
    burstTimes.push(await progressToRedraw(page, PROGRESS_EVENTS + event));
    await page.waitForTimeout(BURST_SPACING_MS);
  }
  await page.waitForTimeout(1500);
  const burstQueries = (await queryCount(page)) - queriesBefore;
  const rows = await page.locator(".downloads-finished li").count();

  console.log(`Downloads tab, ${FINISHED_ROWS} finished downloads and 1 running (Chromium, 412x892)`);
  console.log(`  tab tap -> first finished row painted: ${describe(tabTimes)}`);
  console.log(`    first visit ${tabTimes[0]!.toFixed(1)} ms; rows in the document: ${rows}`);
  console.log(`  progress event -> progress bar painted: ${describe(redrawTimes)}`);
  console.log(
    `    within one frame (${FRAME_MS.toFixed(1)} ms): ${redrawTimes.filter((time) => time <= FRAME_MS).length}/${redrawTimes.length}`,
  );
  console.log(
    `  main-thread tasks over 50 ms during the progress events: ${longTasks.length}${longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ""}`,
  );
  console.log(
    `  progress events every ${BURST_SPACING_MS} ms -> progress bar painted: ${describe(burstTimes)}`,
  );
  console.log(
    `    within one frame: ${burstTimes.filter((time) => time <= FRAME_MS).length}/${burstTimes.length}; queries sent for ${PROGRESS_EVENTS} events: ${burstQueries}`,
  );
  await app.close();
} finally {
  await host.stop();
}
