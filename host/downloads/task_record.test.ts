/*
 * Checks that ending a task's waits silences all of them at once, and that a record leaves the map
 * only when neither its own fields nor the queue need it. The first suite arms a retry, a storage
 * recheck and a network watch on one hand-driven clock, ends them by either route, then moves time
 * on to show that nothing fires late. The second fills one field at a time and asks for a release.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.ts";
import { NetworkWatch } from "./network_watch.ts";
import { DEFAULT_RETRY_SETTINGS } from "./retry_policy.ts";
import { RetryScheduler } from "./retry_scheduler.ts";
import { StorageGate } from "./storage_gate.ts";
import { type TaskRecord, TaskRecords } from "./task_record.ts";

/** A record waiting in every way at once, on one clock. */
function waitingEverywhere() {
  const clock = new ManualClock();
  const fired: string[] = [];
  const probes: string[] = [];
  const network = new NetworkWatch(100, clock, async ({ host }) => {
    probes.push(host);
    return true;
  });
  const records = new TaskRecords();
  const record = records.of("task");
  record.retriesUsed = 2;
  record.retry = new RetryScheduler(DEFAULT_RETRY_SETTINGS, clock).schedule(3, 100, () =>
    fired.push("retry"),
  );
  record.storageWaitSince = 0;
  record.storageRecheck = new StorageGate(
    { lowStorageBytes: 1, storageRecheckMs: 100, storageWaitLimitMs: 1000 },
    clock,
  ).recheckLater(() => fired.push("storage"));
  record.network = network.watch("http://127.0.0.1/a.mp4", () => fired.push("network"));
  return { clock, fired, probes, records, record };
}

describe("a task's record", () => {
  it.each([
    ["stopping its waits", (_records: TaskRecords, record: TaskRecord) => record.stopWaiting()],
    ["forgetting it", (records: TaskRecords) => records.forget("task")],
  ])("ends the retry, the storage recheck and the network watch together on %s", async (_case, end) => {
    const { clock, fired, probes, records, record } = waitingEverywhere();
    // One timer for each wait. Without this check, the zero below would also pass if nothing had
    // been armed.
    expect(clock.pending).toBe(3);
    end(records, record);
    expect(clock.pending).toBe(0);
    // Ten times the 100 ms recheck delay, so a recheck left behind would come due here.
    clock.advance(1000);
    // The probe is async, so its callback could only run after promises settle; this turn of the
    // event loop gives it that chance.
    await new Promise((done) => setImmediate(done));
    expect(fired).toEqual([]);
    expect(probes).toEqual([]);
    expect(record).toMatchObject({
      retriesUsed: 0,
      retry: undefined,
      storageWaitSince: undefined,
      storageRecheck: undefined,
      waitingForNetwork: false,
    });
    expect(record.holdsSomething).toBe(false);
  });

  // Every row but the last sets a single field, so that field alone must keep the record; the last
  // sets none and relies on the queued flag.
  it.each<[string, (record: TaskRecord) => void, boolean]>([
    [
      "a run",
      (record) => (record.run = { controller: new AbortController(), done: Promise.resolve() }),
      false,
    ],
    ["a removal under way", (record) => (record.removing = true), false],
    [
      "a waiting retry",
      (record) => (record.retry = { attempt: 1, remainingMs: () => 5, cancel: () => {} }),
      false,
    ],
    ["a storage recheck", (record) => (record.storageRecheck = () => {}), false],
    ["a network watch", (record) => (record.network = { watching: true, stop: () => {} }), false],
    ["an unsaved failure", (record) => (record.unsavedFailure = { rowId: 1, progress: 0 }), false],
    ["its place in the queue", () => {}, true],
  ])("is kept while it holds %s, and released once it holds nothing", (_case, hold, queued) => {
    const records = new TaskRecords();
    hold(records.of("held"));
    records.release("held", queued);
    expect(records.get("held")).toBeDefined();
    // Neither a retry count nor a network wait that has stopped watching holds a record, so this
    // one goes and only "held" is left.
    records.of("idle").retriesUsed = 1;
    records.of("idle").network = { watching: false, stop: () => {} };
    records.release("idle", false);
    expect(records.get("idle")).toBeUndefined();
    expect(records.size).toBe(1);
  });
});
