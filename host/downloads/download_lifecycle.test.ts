/*
 * Drives whole managers through kills, orderly closes, store failures and low storage, and
 * compares their events with the rows and files left on disk. A local server offers a slow
 * resumable route, a slow one without ranges and a fast one; the shared slow flag decides whether
 * the first two trickle. Tests let a transfer get under way while it trickles, interrupt it, then
 * clear the flag so that later work can finish. The flag must be cleared before whatever has to
 * complete, and it is set again after each test.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  EventLog,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  sha256,
  startKillableHost,
  startServer,
  type TestHome,
  type TestServer,
} from "./download_test_support.ts";
import type { TaskRow } from "./task_types.ts";
import { TaskStatus } from "./task_types.ts";

/**
 * Every route serves this same 1,048,576-byte body, so one hash checks any finished file.
 */
const BODY = makeBody(1024 * 1024, 7);
/** While true the server trickles; tests flip it to let a resumed transfer finish at once. */
let slow = true;
let server: TestServer;

beforeAll(async () => {
  // Routes are chosen by prefix, so /ranged/queued and /ranged/q behave like /ranged. The flag is
  // passed as a function, which lets a test change the speed after the response options were made.
  server = await startServer((request, response) => {
    if (request.url?.startsWith("/ranged"))
      serveBody(request, response, BODY, { ranges: true, slow: () => slow });
    else if (request.url?.startsWith("/plain")) serveBody(request, response, BODY, { slow: () => slow });
    else serveBody(request, response, BODY, { ranges: true });
  });
});

afterAll(() => server?.close());

const cleanups: (() => unknown)[] = [];
// The flag is restored before the cleanups, so a test that cleared it cannot speed up the next
// one. Cleanups run in reverse order: managers close and hosts die before their home is deleted.
afterEach(async () => {
  slow = true;
  for (const cleanup of cleanups.splice(0).reverse()) {
    await Promise.resolve()
      .then(cleanup)
      .catch((error: unknown) => console.error("cleanup failed", error));
  }
});

/**
 * The manager is not initialised yet, so a test can prepare its scenario first. Its close is
 * registered even for tests that close it themselves.
 */
function setUp(options: Parameters<typeof makeManager>[1] = {}) {
  const home = makeHome();
  cleanups.push(() => home.cleanup());
  const manager = makeManager(home, options);
  const log = new EventLog(manager);
  cleanups.push(() => manager.close());
  return { home, manager, log };
}

/**
 * A separate read-only connection shows what has really reached the database, even with no manager
 * running. Sorting by _id gives the order of insertion, which lets tests compare rows by position.
 */
function rowsOnDisk(home: TestHome): TaskRow[] {
  const db = new Database(join(home.dataDir, "download_tasks.db"), { readonly: true });
  try {
    return db.prepare("SELECT * FROM task ORDER BY _id").all() as TaskRow[];
  } finally {
    db.close();
  }
}

function partFiles(home: TestHome): string[] {
  return readdirSync(home.downloadDir).filter((name) => name.endsWith(".part"));
}

describe("a host killed during transfers", () => {
  it("comes back with every row, each consistent with the files, and the paused one resumes", async () => {
    const home = makeHome();
    cleanups.push(() => home.cleanup());
    // The host runs two transfers at a time, so the third URL stays queued and the kill finds one
    // task of each kind.
    const urls = [server.url("/ranged"), server.url("/plain"), server.url("/ranged/queued")];
    const host = await startKillableHost(home, urls);
    cleanups.push(() => host.kill());
    const { ids } = host;
    await host.kill();

    // Nothing had a chance to tidy up: the two active rows still say running though no process is
    // behind them. This is the state that initialize must repair.
    const crashed = rowsOnDisk(home);
    expect(crashed.map((row) => row.task_id)).toEqual(ids);
    expect(crashed.map((row) => row.status)).toEqual([
      TaskStatus.running,
      TaskStatus.running,
      TaskStatus.enqueued,
    ]);
    expect(partFiles(home)).toHaveLength(2);

    // This has to precede initialize, which starts the queued task by itself; left trickling, that
    // transfer would be slow to finish.
    slow = false;
    const manager = makeManager(home);
    const log = new EventLog(manager);
    cleanups.push(() => manager.close());
    await manager.initialize();
    const [ranged, plain, queued] = ids as [string, string, string];
    const recovered = await manager.loadTasksWithQuery("SELECT * FROM task ORDER BY _id");
    expect(recovered).toHaveLength(3);
    // Only a transfer whose server supports ranges can go on from its kept bytes. The plain one
    // would have to start again, so its row fails and its partial file goes.
    expect(recovered![0]).toMatchObject({ task_id: ranged, status: TaskStatus.paused, resumable: 1 });
    expect(recovered![0]!.progress).toBeGreaterThan(0);
    expect(recovered![1]).toMatchObject({ task_id: plain, status: TaskStatus.failed });
    // The enqueued task never started, so it simply starts now.
    await log.waitFor(queued, TaskStatus.complete);
    // Of the two partial files the ranged one is left, still waiting for its resume; the queued
    // task's file already has its final name.
    expect(partFiles(home)).toHaveLength(1);

    const resumed = await manager.resumeTask(ranged);
    await log.waitFor(resumed!, TaskStatus.complete);
    expect(sha256(readFileSync(join(home.downloadDir, "task-0.mp4")))).toBe(sha256(BODY));
    expect(sha256(readFileSync(join(home.downloadDir, "task-2.mp4")))).toBe(sha256(BODY));
    expect(existsSync(join(home.downloadDir, "task-1.mp4"))).toBe(false);
    expect(partFiles(home)).toEqual([]);
  });
});

describe("closing the manager", () => {
  it("pauses resumable transfers, fails the others and keeps the queue for the next start", async () => {
    // Two slots are filled by the slow transfers, which leaves the third task in the queue when
    // the manager closes.
    const { home, manager, log } = setUp({ maxConcurrent: 2 });
    await manager.initialize();
    const ranged = await manager.enqueueDownload(enqueueRequest(server.url("/ranged"), "r.mp4"));
    const plain = await manager.enqueueDownload(enqueueRequest(server.url("/plain"), "p.mp4"));
    const queued = await manager.enqueueDownload(enqueueRequest(server.url("/ranged/q"), "q.mp4"));
    // Progress above zero makes sure that bytes have arrived, so closing interrupts a real
    // transfer rather than one about to start.
    await log.waitUntil(ranged!, (event) => event.status === TaskStatus.running && event.progress > 0);
    await log.waitUntil(plain!, (event) => event.status === TaskStatus.running && event.progress > 0);
    // Once close has resolved, the final statuses must already be stored, since the next line
    // reads them through another connection.
    await manager.close();

    expect(rowsOnDisk(home).map((row) => [row.task_id, row.status])).toEqual([
      [ranged, TaskStatus.paused],
      [plain, TaskStatus.failed],
      [queued, TaskStatus.enqueued],
    ]);
    expect(partFiles(home)).toHaveLength(1);

    slow = false;
    // A new manager over the same home stands for the next start: the queue moves on by itself,
    // while the paused task waits for an explicit resume.
    const reopened = makeManager(home);
    const reopenedLog = new EventLog(reopened);
    cleanups.push(() => reopened.close());
    await reopened.initialize();
    await reopenedLog.waitFor(queued!, TaskStatus.complete);
    const resumed = await reopened.resumeTask(ranged!);
    await reopenedLog.waitFor(resumed!, TaskStatus.complete);
    expect(sha256(readFileSync(join(home.downloadDir, "r.mp4")))).toBe(sha256(BODY));
  });
});

describe("a full data folder", () => {
  const storeFaultModule = fileURLToPath(new URL("./full_store_fixture.ts", import.meta.url));

  it("fails the task whose store write failed, refuses with a reason meanwhile and recovers", async () => {
    const { home, manager, log } = setUp({ storeFaultModule });
    await manager.initialize();
    const first = await manager.enqueueDownload(enqueueRequest(server.url("/ranged"), "first.mp4"));
    await log.waitUntil(first!, (event) => event.status === TaskStatus.running && event.progress > 0);
    // The fixture is steered by marker files in the data folder: this one makes store writes fail
    // while it exists, so the fault can begin in mid-transfer and end when the file is removed.
    writeFileSync(join(home.dataDir, "volume-full"), "");
    // The failed event has to arrive although the store cannot record it at that moment, and the
    // partial file is removed all the same.
    await log.waitFor(first!, TaskStatus.failed);
    expect(partFiles(home)).toEqual([]);
    await expect(manager.enqueueDownload(enqueueRequest(server.url("/fast"), "x.mp4"))).rejects.toThrow(
      /database or disk is full/,
    );

    rmSync(join(home.dataDir, "volume-full"));
    slow = false;
    // Enqueueing works again with the same manager, without a restart.
    const second = await manager.enqueueDownload(enqueueRequest(server.url("/fast"), "second.mp4"));
    await log.waitFor(second!, TaskStatus.complete);
    expect(sha256(readFileSync(join(home.downloadDir, "second.mp4")))).toBe(sha256(BODY));
    // The failure the store could not take at the time is written once it can.
    expect(rowsOnDisk(home).find((row) => row.task_id === first)?.status).toBe(TaskStatus.failed);
  });

  it("starts a worker that died again at the next call", async () => {
    const { home, manager, log } = setUp({ storeFaultModule });
    await manager.initialize();
    slow = false;
    // With this marker present the worker dies during the call, and the caller must get a
    // rejection instead of a promise that never settles.
    writeFileSync(join(home.dataDir, "worker-crash"), "");
    await expect(manager.enqueueDownload(enqueueRequest(server.url("/fast"), "lost.mp4"))).rejects.toThrow(
      /download worker stopped/,
    );
    // The marker has to be gone before the next call, or the newly started worker would meet the
    // same fault.
    rmSync(join(home.dataDir, "worker-crash"));
    const taskId = await manager.enqueueDownload(enqueueRequest(server.url("/fast"), "after.mp4"));
    await log.waitFor(taskId!, TaskStatus.complete);
    expect(sha256(readFileSync(join(home.downloadDir, "after.mp4")))).toBe(sha256(BODY));
  });
});

describe("the disk", () => {
  it("fails a task after a bounded wait for storage that stays low", async () => {
    // No disk has this many free bytes, so storage counts as low throughout. With a recheck every
    // 20 ms and a limit of 200 ms, there is room for about ten checks before the task gives up.
    const { manager, log } = setUp({
      lowStorageBytes: Number.MAX_SAFE_INTEGER,
      storageRecheckMs: 20,
      storageWaitLimitMs: 200,
    });
    await manager.initialize();
    // The clock starts before enqueueing, so the measured time includes the whole wait and cannot
    // fall below the limit if the task really waited.
    const started = Date.now();
    const taskId = await manager.enqueueDownload({
      ...enqueueRequest(server.url("/fast"), "never.mp4"),
      requiresStorageNotLow: true,
    });
    await log.waitFor(taskId!, TaskStatus.failed);
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    // No running event may appear between the two: the task fails from the queue without having
    // started its transfer.
    expect(log.of(taskId!).map((event) => event.status)).toEqual([TaskStatus.enqueued, TaskStatus.failed]);
  });

  it("fails a task whose write fails and removes its partial file", async () => {
    const { home, manager, log } = setUp({
      fileSinkModule: fileURLToPath(new URL("./failing_sink_fixture.ts", import.meta.url)),
    });
    await manager.initialize();
    slow = false;
    const taskId = await manager.enqueueDownload(enqueueRequest(server.url("/ranged"), "full.mp4"));
    expect(
      (await log.waitFor(taskId!, TaskStatus.complete, TaskStatus.failed, TaskStatus.paused)).status,
    ).toBe(TaskStatus.failed);
    // The folder must be entirely empty, which rules out both a leftover partial file and a
    // truncated one under the final name.
    expect(readdirSync(home.downloadDir)).toEqual([]);
    expect(await manager.loadTasksWithQuery("SELECT * FROM task WHERE status = 3")).toEqual([]);
  });

  it("keeps a task that requires storage not low enqueued while storage is low", async () => {
    // With a single slot, the order matters: the waiting task is enqueued first, and the second
    // can finish only if the first does not occupy that slot.
    const { manager, log } = setUp({
      maxConcurrent: 1,
      lowStorageBytes: Number.MAX_SAFE_INTEGER,
      storageRecheckMs: 20,
    });
    await manager.initialize();
    slow = false;
    const waiting = await manager.enqueueDownload({
      ...enqueueRequest(server.url("/fast"), "waits.mp4"),
      requiresStorageNotLow: true,
    });
    const other = await manager.enqueueDownload(enqueueRequest(server.url("/fast"), "goes.mp4"));
    await log.waitFor(other!, TaskStatus.complete);
    // By now another task has run from start to end, so the missing running event is not just a
    // matter of checking too early.
    expect(log.of(waiting!).map((event) => event.status)).toEqual([TaskStatus.enqueued]);
    expect(
      (await manager.loadTasksWithQuery(`SELECT status FROM task WHERE task_id = '${waiting}'`))?.[0],
    ).toEqual({
      status: TaskStatus.enqueued,
    });
  });
});
