// What the Downloads rows read beyond the task table, against real local servers: why each task
// failed, kept beside the table; and a running transfer's bytes and speed.
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { DownloadManagerOptions } from "./download_manager.ts";
import {
  EventLog,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  startServer,
  type TestHome,
  type TestServer,
} from "./download_test_support.ts";
import { failureOfError, failureOfOutcome } from "./task_failures.ts";
import { TaskStatus } from "./task_types.ts";
import { TransferMeters } from "./transfer_meters.ts";

const BODY = makeBody(256 * 1024, 5);
/** Trickles out over a few seconds (16 KiB each 25 ms). */
const SLOW_BODY = makeBody(2 * 1024 * 1024, 6);
let server: TestServer;
/**
 * Read through a callback while a response is being sent, so a test can change the pace midway;
 * `afterEach` sets it back for the next test.
 */
let slow = true;
/** "/refused-once" answers 404 to its first request and then trickles the slow body. */
let refusedOnce = false;

beforeAll(async () => {
  server = await startServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/missing") return void response.writeHead(404).end();
    if (path === "/refused-once") {
      if (!refusedOnce) {
        refusedOnce = true;
        return void response.writeHead(404).end();
      }
      return serveBody(request, response, SLOW_BODY, { slow: () => slow });
    }
    if (path === "/forbidden") return void response.writeHead(403).end();
    if (path === "/busy") return void response.writeHead(503, { "Retry-After": "0" }).end();
    // Redirects to itself, so no body is ever reached and only the limit on redirects ends the
    // task.
    if (path === "/loop") return void response.writeHead(302, { Location: "/loop" }).end();
    // Three tries of 64 KiB make 192 KiB, still short of the 256 KiB body, even if each one
    // continued where the last broke off.
    if (path === "/cut") return serveBody(request, response, BODY, { resetAfter: 64 * 1024 });
    if (path === "/slow") return serveBody(request, response, SLOW_BODY, { slow: () => slow });
    if (path === "/whole") return serveBody(request, response, BODY);
    response.writeHead(500).end();
  });
});

// `server` is still unset if `beforeAll` failed, hence the optional call.
afterAll(() => server?.close());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  slow = true;
  // `splice(0)` empties the list, so no cleanup runs again after a later test. Reversing it closes
  // the manager before its home folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Leaves the manager uninitialized: each test calls `initialize` itself, with the event log
 * already attached. Options are spread last, so a test can override the short retry delays.
 */
function start(options: Partial<DownloadManagerOptions> = {}) {
  const home: TestHome = makeHome();
  const manager = makeManager(home, { retryDelaysMs: [20, 20], retryJitter: 0, ...options });
  const log = new EventLog(manager);
  cleanups.push(
    () => home.cleanup(),
    () => manager.close(),
  );
  return { home, manager, log };
}

/**
 * Runs one download to its failure and reads the reason. The manager and task id are returned too,
 * so a test can go on with the same store.
 */
async function failureOf(path: string, options: Partial<DownloadManagerOptions> = {}) {
  const { manager, log } = start(options);
  await manager.initialize();
  const taskId = (await manager.enqueueDownload(enqueueRequest(server.url(path), "clip.mp4")))!;
  // Waiting for other resting states as well makes a download that wrongly completes or pauses
  // fail on the next line, instead of hanging until the timeout.
  const end = await log.waitFor(taskId, TaskStatus.complete, TaskStatus.failed, TaskStatus.paused);
  expect(end.status).toBe(TaskStatus.failed);
  // Read as soon as the failure is heard of: the reason was kept before it was announced.
  const [details] = await manager.taskDetails([taskId]);
  return { manager, taskId, reason: details?.failure };
}

describe("the reason of a failure", () => {
  it.each([
    ["/missing", "refused:404"],
    ["/forbidden", "refused:403"],
    // Two retries after the first try.
    ["/busy", "busy:3"],
    ["/loop", "too-many-redirects"],
    ["/cut", "connection-lost"],
  ])("%s fails as %s", async (path, reason) => {
    expect((await failureOf(path)).reason).toBe(reason);
  });

  it("names a full disk", async () => {
    // The body is served whole on this path, so the failure has to come from the sink module named
    // here.
    const sink = fileURLToPath(new URL("./failing_sink_fixture.ts", import.meta.url));
    expect((await failureOf("/whole", { fileSinkModule: sink })).reason).toBe("storage-full");
  });

  it("goes with the failure: a retry or a removal leaves no reason behind, in the store either", async () => {
    // The retried task must not fail again, or a new reason would be kept, rightly.
    const { manager, taskId } = await failureOf("/refused-once");
    // A retry gives the task a new id, so both the old and the new one are asked about below.
    const retried = (await manager.retryTask(taskId))!;
    const details = await manager.taskDetails([taskId, retried]);
    expect(details.filter((entry) => entry.taskId === taskId)).toEqual([]);
    // The retried task may be listed with its bytes while the slow body trickles in, so only
    // entries carrying a failure count against it.
    expect(details.filter((entry) => "failure" in entry && entry.failure !== undefined)).toEqual([]);
    // Looks at the table itself through a second, read-only connection, because an empty answer
    // from `taskDetails` would not prove that the row is gone.
    const db = new Database(manager.databasePath, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM task_failure").get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  });

  it("survives a restart of the manager", async () => {
    const { manager, taskId } = await failureOf("/forbidden");
    await manager.close();
    await manager.initialize();
    // Exact equality also checks that a failed task carries no byte counts or speed beside its
    // reason.
    expect(await manager.taskDetails([taskId])).toEqual([{ taskId, failure: "refused:403" }]);
  });
});

describe("a running transfer's bytes", () => {
  it("tells bytes done of the total while it runs, and nothing once it has ended", async () => {
    const { manager, log } = start();
    await manager.initialize();
    const taskId = (await manager.enqueueDownload(enqueueRequest(server.url("/slow"), "slow.mp4")))!;
    await log.waitFor(taskId, TaskStatus.running);
    let reading: Awaited<ReturnType<typeof manager.taskDetails>>[number] | undefined;
    // Polls for up to 100 x 50 ms, about 5 s, while the body takes about 3.2 s (128 pieces, 25 ms
    // apart). A speed of null or 0 keeps the loop going, so the checks below use one reading that
    // has both bytes and speed.
    for (let round = 0; round < 100; round += 1) {
      [reading] = await manager.taskDetails([taskId]);
      if (reading?.bytesDone && reading.bytesPerSecond) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(reading).toMatchObject({ taskId, totalBytes: SLOW_BODY.length });
    expect(reading!.bytesDone).toBeGreaterThan(0);
    expect(reading!.bytesDone).toBeLessThan(SLOW_BODY.length);
    expect(reading!.bytesPerSecond).toBeGreaterThan(0);
    // Drops the slow pace so that the test need not sit through the rest of the body.
    slow = false;
    await log.waitFor(taskId, TaskStatus.complete);
    // A completed task has neither a failure nor a running transfer, so it gets no entry at all,
    // rather than an empty one.
    expect(await manager.taskDetails([taskId])).toEqual([]);
  });

  it("leaves out the ids it knows nothing of", async () => {
    const { manager } = start();
    await manager.initialize();
    expect(await manager.taskDetails(["unknown"])).toEqual([]);
  });
});

describe("the speed", () => {
  it("spans the last few seconds and falls while nothing arrives", () => {
    let now = 0;
    // The meters take their time from this variable, so a reading changes with `now` alone,
    // without timers or new updates.
    const meters = new TransferMeters({ now: () => now });
    // Begins with 1000 bytes already there, as a continued transfer does. They count as done but
    // not towards the speed, which stays null while there is no second point to measure from.
    meters.start("a", 1000, 10_000);
    expect(meters.reading("a")?.bytesPerSecond).toBeNull();
    // Adds 500 bytes each second: after six, 1000 + 3000 = 4000 bytes are done, at 500 a second.
    for (let second = 1; second <= 6; second += 1) {
      now = second * 1000;
      meters.update("a", 1000 + second * 500, 10_000);
    }
    expect(meters.reading("a")).toEqual({ bytesDone: 4000, totalBytes: 10_000, bytesPerSecond: 500 });
    // Three seconds after the last update, nothing recent is left to count and the speed is 0, not
    // null.
    now = 9000;
    expect(meters.reading("a")?.bytesPerSecond).toBe(0);
    // Steps back to 1.5 s after the last update. At the steady pace, 750 bytes arrived in the
    // three seconds up to here, which is 250 a second. Going back works only as long as the
    // reading at 9000 discarded no samples.
    now = 7500;
    expect(meters.reading("a")?.bytesPerSecond).toBe(250);
    meters.end("a");
    expect(meters.reading("a")).toBeUndefined();
  });
});

describe("a transfer's outcome as a reason", () => {
  // The number of tries shows up only in the busy form: a transient 429 after 4 tries gives
  // "busy:4", while a 304 that is not transient gives "refused:304". The text about ranges also
  // begins with "server answered", but no three-digit status follows, so it falls through to
  // "failed". EACCES matches none of the full-disk patterns and becomes "cannot-save".
  it.each([
    [{ kind: "aborted" } as const, 1, "stopped"],
    [{ kind: "refused", reason: "server answered 410" } as const, 1, "refused:410"],
    [{ kind: "interrupted", reason: "server answered 429", transient: true } as const, 4, "busy:4"],
    [{ kind: "interrupted", reason: "server answered 304", transient: false } as const, 1, "refused:304"],
    [
      { kind: "interrupted", reason: "more than 5 redirects", transient: false } as const,
      1,
      "too-many-redirects",
    ],
    [
      { kind: "interrupted", reason: "server answered ranges inconsistently", transient: false } as const,
      1,
      "failed",
    ],
    [{ kind: "write-failed", reason: "EACCES: permission denied" } as const, 1, "cannot-save"],
  ])("%o after %d tries is %s", (outcome, tries, reason) => {
    expect(failureOfOutcome(outcome, tries)).toBe(reason);
  });

  // Only the message text tells the two apart: SQLITE_FULL is among the patterns for a full disk,
  // while SQLITE_IOERR is not and takes the fallback.
  it("names a store that ran out of room", () => {
    expect(failureOfError(new Error("the task store could not be written: SQLITE_FULL"))).toBe(
      "storage-full",
    );
    expect(failureOfError(new Error("the task store could not be written: SQLITE_IOERR"))).toBe(
      "cannot-save",
    );
  });
});
