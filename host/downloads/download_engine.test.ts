/*
 * Runs a real `DownloadEngine` over a task database in a temporary folder, with transfers and
 * folder lookups supplied by the tests, and in some of them the clock and the server probe too.
 * `dir` and `store` are replaced before each test, and the two engine-building helpers read them
 * when called, so they must be called from inside a test. One helper freezes the engine at a
 * folder lookup; the other moves its retry, storage and network waits by hand. Tests start calls,
 * wait for a visible state with `until`, then compare events, stored rows, files and pending
 * timers. The completion test opens a database of its own because it makes writes fail.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadEngine, type EngineSettings } from "./download_engine.ts";
import { DEVICE_DIR, enqueueRequest, until } from "./download_test_support.ts";
import { ManualClock } from "./manual_clock.ts";
import { DEFAULT_RETRY_SETTINGS } from "./retry_policy.ts";
import { openTaskDatabase, TaskStore } from "./task_store.ts";
import { TaskStatus } from "./task_types.ts";
import type { TransferOutcome } from "./transfer.ts";

/**
 * The engine finds a partial file by joining the stored part name to the resolved folder, so the
 * file on disk and the transfer state must carry this same name.
 */
const PART_NAME = ".clip.mp4.0000beef.part";

/**
 * The retry defaults are spread last, so they would win over a key of the same name above. They
 * also supply `networkProbeMs`, which the network tests use as the step for moving the clock.
 */
const SETTINGS: EngineSettings = {
  maxConcurrent: 3,
  stallTimeoutMs: 1000,
  progressIntervalMs: 0,
  lowStorageBytes: 0,
  storageRecheckMs: 1000,
  storageWaitLimitMs: 60_000,
  transferThreads: 1,
  ...DEFAULT_RETRY_SETTINGS,
};

let dir: string;
let store: TaskStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravlin-engine-"));
  store = new TaskStore(openTaskDatabase(join(dir, "download_tasks.db")));
});

afterEach(() => {
  // The database file lives inside `dir`, so the store is closed before the folder goes; `finally`
  // clears the folder even when closing throws.
  try {
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * An engine holding one paused, resumable task with half its file, whose folder lookups wait
 * until `openFolders` runs: that holds a call in the moment it waits on the disk.
 */
function pausedTaskWithSlowFolders() {
  // Ten bytes, which agrees with the row below: 10 of `totalBytes` 20 is the stored progress of
  // 50.
  writeFileSync(join(dir, PART_NAME), "first half");
  store.insert(
    {
      task_id: "paused-task",
      url: "http://127.0.0.1:1/clip.mp4",
      status: TaskStatus.paused,
      progress: 50,
      file_name: "clip.mp4",
      saved_dir: "/storage/emulated/0/Ravlin",
      headers: "",
      mime_type: "video/mp4",
      resumable: 1,
      show_notification: 0,
      open_file_from_notification: 0,
      time_created: 1,
    },
    {
      taskId: "paused-task",
      partName: PART_NAME,
      etag: '"v1"',
      lastModified: null,
      acceptRanges: true,
      totalBytes: 20,
      requiresStorageNotLow: false,
    },
  );
  // A promise runs its executor at once, so by the time the helper returns, `openFolders` is the
  // real resolver and no longer this empty function.
  let openFolders = () => {};
  const folders = new Promise<void>((resolve) => {
    openFolders = resolve;
  });
  const transfers: string[] = [];
  const engine = new DownloadEngine({
    store,
    storageRoot: null,
    // Every lookup waits on the same promise: those made before it opens continue together, and
    // later ones pass straight through.
    resolveDir: async () => {
      await folders;
      return dir;
    },
    runTransfer: async (job) => {
      transfers.push(job.url);
      return { kind: "aborted" };
    },
    emit: () => {},
    settings: SETTINGS,
  });
  return { engine, openFolders, transfers };
}

it("deletes the partial file of a resumed task removed before its transfer began", async () => {
  const { engine, openFolders, transfers } = pausedTaskWithSlowFolders();
  // Resuming renames the row, so from here on the task exists only under the returned id; removing
  // "paused-task" would find nothing.
  const resumed = engine.resume("paused-task", false);
  expect(resumed).not.toBeNull();
  // Not awaited yet: the removal itself needs a folder lookup to find the partial file, so
  // awaiting it before `openFolders` would hang the test.
  const removal = engine.remove(resumed!, false);
  openFolders();
  await removal;
  // A run looks at its abort signal right after the folder lookup and returns before calling
  // `runTransfer`. The cleanup after a transfer is therefore skipped, and the removal has to
  // delete the partial file itself.
  expect(transfers).toEqual([]);
  expect(store.byTaskId(resumed!)).toBeUndefined();
  expect(existsSync(join(dir, PART_NAME))).toBe(false);
});

it("refuses to resume a task whose removal is under way", async () => {
  const { engine, openFolders, transfers } = pausedTaskWithSlowFolders();
  // `remove` marks the task as being removed before its first wait, so the `resume` on the next
  // line already meets that mark although the row is still stored as paused.
  const removal = engine.remove("paused-task", false);
  expect(engine.resume("paused-task", false)).toBeNull();
  openFolders();
  await removal;
  expect(transfers).toEqual([]);
  // Had the resume gone through, the row would live on under a new id that the removal does not
  // know; looking by status finds it under any id.
  expect(store.withStatus(TaskStatus.enqueued)).toEqual([]);
  expect(store.withStatus(TaskStatus.paused)).toEqual([]);
});

/**
 * An engine on a clock moved by hand, whose transfers end as `outcome` says for each address and
 * whose servers take a connection only once `servers.up` holds; it records every transfer, probe
 * and event, and hands each event to `onEvent` as it is announced.
 */
function engineOnManualClock(
  outcome: (url: string) => TransferOutcome,
  settings: Partial<EngineSettings> = {},
  onEvent: (engine: DownloadEngine, status: TaskStatus) => void = () => {},
) {
  const clock = new ManualClock();
  const transfers: string[] = [];
  const probes: string[] = [];
  const events: { taskId: string; status: TaskStatus }[] = [];
  const servers = { up: false };
  // Jitter is zero so that a configured delay of 1000 ms is reported as exactly 1000; a test's own
  // settings come last and override both this and the shared ones.
  const engine = new DownloadEngine({
    store,
    storageRoot: null,
    resolveDir: async (devicePath) => (devicePath === DEVICE_DIR ? dir : null),
    runTransfer: async (job) => {
      transfers.push(job.url);
      return outcome(job.url);
    },
    emit: (taskId, status) => {
      // The event is recorded before `onEvent` runs, so whatever the callback triggers is listed
      // after it.
      events.push({ taskId, status });
      onEvent(engine, status);
    },
    settings: { ...SETTINGS, retryJitter: 0, ...settings },
    clock,
    probe: async ({ host, port }) => {
      probes.push(`${host}:${port}`);
      return servers.up;
    },
  });
  const statuses = (taskId: string) => events.filter((event) => event.taskId === taskId).map((e) => e.status);
  /** Lets runs that the clock started reach their next wait. */
  const settle = () => new Promise((done) => setTimeout(done, 20));
  // `servers` is handed out as an object so that a test setting `up` later changes what the probe
  // answers; a plain boolean would be copied.
  return { engine, clock, transfers, probes, events, statuses, settle, servers };
}

const reset: TransferOutcome = { kind: "interrupted", reason: "connection reset", transient: true };
/**
 * Still marked transient through the spread, but the engine looks at `networkGone` first, so the
 * task is paused and its server watched instead of using up a timed retry.
 */
const unreachable: TransferOutcome = { ...reset, reason: "connection refused", networkGone: true };

describe("the engine's waits", () => {
  it("never starts a retry that a pause cancelled, while another task's retry starts at its time", async () => {
    const { engine, clock, transfers, settle } = engineOnManualClock(() => reset, { retryDelaysMs: [1000] });
    const paused = engine.enqueue(enqueueRequest("http://127.0.0.1:9/paused.mp4", "paused.mp4"));
    const waiting = engine.enqueue(enqueueRequest("http://127.0.0.1:9/waiting.mp4", "waiting.mp4"));
    await until(() => engine.retryWaits().length === 2);
    expect(engine.retryWaits()).toEqual([
      { taskId: paused, attempt: 1, retryInMs: 1000 },
      { taskId: waiting, attempt: 1, retryInMs: 1000 },
    ]);
    // A task waiting for a retry has no run to abort and its row says enqueued; pausing it has to
    // cancel the timer as well as change the status.
    expect(await engine.pause(paused)).toBe(true);
    clock.advance(1000);
    // Two first attempts plus one retry make three. With a single delay configured, the second
    // reset of the waiting task ends it.
    await until(() => transfers.length === 3);
    clock.advance(60_000);
    await settle();
    expect(transfers).toEqual([
      "http://127.0.0.1:9/paused.mp4",
      "http://127.0.0.1:9/waiting.mp4",
      "http://127.0.0.1:9/waiting.mp4",
    ]);
    expect(store.byTaskId(paused)?.status).toBe(TaskStatus.paused);
    expect(engine.retryWaits()).toEqual([]);
  });

  it("stops trying the server of a task paused for a lost network once the task is removed", async () => {
    const { engine, clock, probes, settle } = engineOnManualClock(() => unreachable);
    const taskId = engine.enqueue(enqueueRequest("http://127.0.0.1:9/away.mp4", "away.mp4"));
    await until(() => engine.retryWaits().length === 1);
    expect(engine.retryWaits()).toEqual([{ taskId, attempt: 1, retryInMs: 0, waitingForNetwork: true }]);
    clock.advance(SETTINGS.networkProbeMs);
    await settle();
    expect(probes).toEqual(["127.0.0.1:9"]);
    // Ending the watch must take its timer off the clock too, hence the check for zero pending
    // timers before time moves on.
    await engine.remove(taskId, false);
    expect(clock.pending).toBe(0);
    clock.advance(SETTINGS.networkProbeMs * 5);
    await settle();
    expect(probes).toEqual(["127.0.0.1:9"]);
    expect(engine.retryWaits()).toEqual([]);
  });

  it("probes the server that refused after a redirect, and fails once the retries' budget of hand-backs is spent", async () => {
    // The row's address uses port 9 and the refusal names port 2. The engine watches the named
    // address when there is one, so probes of port 2 show that it was preferred.
    const refusedAfterRedirect: TransferOutcome = {
      ...unreachable,
      unreachable: "http://127.0.0.1:2/moved.mp4",
    };
    const { engine, clock, transfers, probes, settle, servers } = engineOnManualClock(
      () => refusedAfterRedirect,
      { retryDelaysMs: [1000, 1000] },
    );
    // The probe's connection is taken, yet the transfer's never is: the server flaps, or sits behind a filter.
    servers.up = true;
    const taskId = engine.enqueue(enqueueRequest("http://127.0.0.1:9/first.mp4", "first.mp4"));
    // The first step comes before the first run has got past its folder lookup, so no watch exists
    // yet. Two later steps bring the two hand-backs, and the rest show that nothing goes on after
    // the failure.
    for (let round = 0; round < 6; round += 1) {
      clock.advance(SETTINGS.networkProbeMs);
      await settle();
    }
    // The hand-back count goes 0, 1, 2 over the three runs, and the third run fails because 2 has
    // reached the budget. These transfers report no flushed bytes, which would set the count back
    // to zero.
    expect(new Set(probes)).toEqual(new Set(["127.0.0.1:2"]));
    // The first run and one for each of the two hand-backs the budget allows.
    expect(transfers).toHaveLength(3);
    // Found by status because each hand-back resumes the task under a new id, leaving no row under
    // the one `enqueue` returned.
    const row = store.withStatus(TaskStatus.failed)[0];
    expect(row?.file_name).toBe("first.mp4");
    expect(store.withStatus(TaskStatus.paused)).toEqual([]);
    expect(engine.retryWaits()).toEqual([]);
    expect(clock.pending).toBe(0);
    expect(taskId).toBeTruthy();
  });

  it("watches no server once shut down, even for a task that lost its server as the shutdown began", async () => {
    let shutdown: Promise<void> | undefined;
    const { engine, clock, statuses } = engineOnManualClock(
      () => unreachable,
      {},
      // The shutdown lands between the paused status and the start of the task's network watch.
      (target, status) => {
        // By now the engine has already decided, while not closing, to watch the server, so only
        // the closed network watch can still prevent it. `??=` keeps this to a single shutdown.
        if (status === TaskStatus.paused) shutdown ??= target.shutdown();
      },
    );
    const taskId = engine.enqueue(enqueueRequest("http://127.0.0.1:9/away.mp4", "away.mp4"));
    await until(() => shutdown !== undefined);
    // Shutdown waits for the running task to settle, so the step that would start the watch has
    // passed before the checks below.
    await shutdown;
    expect(statuses(taskId)).toEqual([TaskStatus.enqueued, TaskStatus.running, TaskStatus.paused]);
    expect(engine.retryWaits()).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it("fails a task once storage stayed low for the limit, and never starts one removed while it waited", async () => {
    // No real disk has this much free space, so storage reads as low at every check. With rechecks
    // each 5 s and a limit of 12 s, the checks at 5 s and 10 s wait on and the one at 15 s gives
    // up.
    const { engine, clock, transfers, statuses, settle } = engineOnManualClock(() => reset, {
      lowStorageBytes: Number.MAX_SAFE_INTEGER,
      storageRecheckMs: 5000,
      storageWaitLimitMs: 12_000,
    });
    const request = {
      ...enqueueRequest("http://127.0.0.1:9/big.mp4", "big.mp4"),
      requiresStorageNotLow: true,
    };
    const failing = engine.enqueue(request);
    const removed = engine.enqueue({ ...request, fileName: "other.mp4" });
    await until(() => clock.pending === 2);
    await engine.remove(removed, false);
    expect(clock.pending).toBe(1);
    // Rechecks at 5 s and 10 s still find it low, within the limit.
    clock.advance(5000);
    // The fired timer is gone until the recheck has run and set the next one; moving the clock
    // again before that would skip a step.
    await until(() => clock.pending === 1);
    clock.advance(5000);
    await until(() => clock.pending === 1);
    // A run held back by storage returns before it sets the running status, so waiting announces
    // nothing.
    expect(statuses(failing)).toEqual([TaskStatus.enqueued]);
    clock.advance(5000);
    await until(() => statuses(failing).includes(TaskStatus.failed));
    await settle();
    expect(statuses(failing)).toEqual([TaskStatus.enqueued, TaskStatus.failed]);
    expect(clock.pending).toBe(0);
    expect(transfers).toEqual([]);
  });
});

it("holds nothing in memory for tasks that ended, however they ended", async () => {
  const { engine, clock, events, statuses, settle, servers } = engineOnManualClock(
    (url) => (url.endsWith("/away.mp4") ? unreachable : { kind: "refused", reason: "server answered 404" }),
    // Budget enough for a second watch after a hand-back that met no server.
    { retryDelaysMs: [1000, 1000] },
  );
  const refused = engine.enqueue(enqueueRequest("http://127.0.0.1:9/refused.mp4", "refused.mp4"));
  const away = engine.enqueue(enqueueRequest("http://127.0.0.1:9/away.mp4", "away.mp4"));
  const changed = engine.enqueue(enqueueRequest("http://127.0.0.1:9/away.mp4", "changed.mp4"));
  await until(() => statuses(refused).includes(TaskStatus.failed) && engine.retryWaits().length === 2);
  // The refused task has already been let go; the two held are those paused while their server is
  // watched.
  expect(engine.heldTasks).toBe(2);
  // Another writer of the store ended one of the paused rows meanwhile: the watch lets it go.
  store.setStatus(store.byTaskId(changed)!._id, TaskStatus.failed, 0);
  servers.up = true;
  clock.advance(SETTINGS.networkProbeMs);
  // A resumed task gets a fresh id, so it is recognised as the first event belonging to none of
  // the three known tasks.
  const resumed = () => events.find((event) => ![refused, away, changed].includes(event.taskId));
  await until(() => resumed() !== undefined);
  // The server went away again at once: the resumed task is paused and watched in turn.
  await until(() => engine.retryWaits().length === 1);
  await engine.remove(resumed()!.taskId, false);
  const again = await engine.retry(refused, false);
  await until(() => statuses(again!).includes(TaskStatus.failed));
  await settle();
  expect(engine.heldTasks).toBe(0);
  expect(clock.pending).toBe(0);
});

describe("completions that end together", () => {
  it("are all stored and announced, and a store that refuses their commit fails each of them", async () => {
    // Switches the store's failure on and off, so rows can reach running normally and only the
    // writes after the switch are refused.
    let full = false;
    const dataDir = mkdtempSync(join(tmpdir(), "ravlin-completions-"));
    const fullable = new TaskStore(openTaskDatabase(join(dataDir, "download_tasks.db")), () => {
      if (full) throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    });
    // Both are replaced for the second batch. A transfer reads `gate` when it starts waiting, so
    // the later ones wait on the new promise and not on the one already opened.
    let release = () => {};
    let gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const events: { taskId: string; status: TaskStatus }[] = [];
    const engine = new DownloadEngine({
      store: fullable,
      storageRoot: null,
      resolveDir: async () => dir,
      runTransfer: async (job) => {
        // The body must be on disk before the transfer reports complete, because the engine then
        // publishes this file under its final name.
        writeFileSync(job.partPath, "body");
        await gate;
        return { kind: "complete", fileBytes: 4, file: null };
      },
      emit: (taskId, status) => events.push({ taskId, status }),
      settings: SETTINGS,
    });
    const lastOf = (taskId: string) => events.filter((event) => event.taskId === taskId).at(-1)?.status;
    try {
      // Three tasks match `maxConcurrent` of 3; with a fourth, the wait for all of them to be
      // running would not end while the gate is shut.
      const saved = engine.enqueueAll(
        [1, 2, 3].map((n) => enqueueRequest(`http://127.0.0.1:1/${n}`, `ok-${n}.mp4`)),
      );
      await until(() => saved.every((taskId) => fullable.byTaskId(taskId)?.status === TaskStatus.running));
      release();
      await until(() => saved.every((taskId) => lastOf(taskId) === TaskStatus.complete));
      expect(saved.map((taskId) => fullable.byTaskId(taskId)?.status)).toEqual([3, 3, 3]);
      expect([1, 2, 3].every((n) => existsSync(join(dir, `ok-${n}.mp4`)))).toBe(true);

      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const refused = engine.enqueueAll(
        [4, 5].map((n) => enqueueRequest(`http://127.0.0.1:1/${n}`, `no-${n}.mp4`)),
      );
      await until(() => refused.every((taskId) => fullable.byTaskId(taskId)?.status === TaskStatus.running));
      full = true;
      release();
      await until(() => refused.every((taskId) => lastOf(taskId) === TaskStatus.failed));
      // Complete is announced only after the shared commit succeeds, so a refused commit must
      // leave no such event for any task in the batch.
      expect(
        events.filter((event) => refused.includes(event.taskId) && event.status === TaskStatus.complete),
      ).toEqual([]);
      full = false;
      // Read straight from the rows, before a later enqueue or run could write a failed status
      // that the engine kept in memory because the store refused it.
      expect(refused.map((taskId) => fullable.byTaskId(taskId)?.status)).toEqual([2, 2]);
    } finally {
      // Runs must end before the database closes, since they still write their outcome to it.
      await engine.shutdown();
      fullable.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
