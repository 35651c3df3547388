/*
 * Drives the gate with a clock moved by hand and an injected reading of free space, so limits and
 * intervals are checked to the millisecond without waiting. The gate keeps no record of a waiting
 * task: `admit` returns `since`, and the caller passes it back on its next call. What the gate
 * does keep is one reading per folder, shared until it ages out. The last test leaves the reader
 * argument out, so the default `statfs` reading runs.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.ts";
import { FREE_BYTES_FRESH_MS, StorageGate } from "./storage_gate.ts";

const SETTINGS = { lowStorageBytes: 1000, storageRecheckMs: 5_000, storageWaitLimitMs: 600_000 };

describe("the storage gate", () => {
  it("holds a task back while storage is low and gives up once the limit has passed", async () => {
    const clock = new ManualClock(50_000);
    // One byte under the limit of 1000. The comparison is strict, so the 1000 used in the next
    // test counts as not low.
    const gate = new StorageGate(SETTINGS, clock, async () => 999);
    const first = await gate.admit("/storage", undefined);
    expect(first).toEqual({ kind: "wait", since: 50_000 });
    // The clock now stands at 649,999, a wait of 599,999 ms. One more millisecond makes it exactly
    // 600,000, which already gives up.
    clock.advance(SETTINGS.storageWaitLimitMs - 1);
    expect(await gate.admit("/storage", 50_000)).toEqual({ kind: "wait", since: 50_000 });
    clock.advance(1);
    expect(await gate.admit("/storage", 50_000)).toEqual({ kind: "give-up" });
    // A task that only now finds storage low starts its own wait.
    expect(await gate.admit("/storage", undefined)).toEqual({ kind: "wait", since: clock.now() });
  });

  it.each([
    ["storage is not low", async () => 1000],
    [
      "the folder cannot be read (opening the file will say why)",
      async () => Promise.reject(new Error("EACCES")),
    ],
  ])("lets a task go when %s, however long it waited", async (_case, freeBytes) => {
    // With a wait begun at 0, the task has waited twice the limit. Free space is tested first, so
    // the length of the wait never comes into it.
    const clock = new ManualClock(SETTINGS.storageWaitLimitMs * 2);
    const gate = new StorageGate(SETTINGS, clock, freeBytes);
    expect(await gate.admit("/storage", 0)).toEqual({ kind: "go" });
  });

  it("rechecks after its interval, and not when the recheck was cancelled", () => {
    const clock = new ManualClock();
    const gate = new StorageGate(SETTINGS, clock, async () => 0);
    const rechecks: string[] = [];
    gate.recheckLater(() => rechecks.push("kept"));
    const cancel = gate.recheckLater(() => rechecks.push("cancelled"));
    cancel();
    clock.advance(SETTINGS.storageRecheckMs - 1);
    expect(rechecks).toEqual([]);
    clock.advance(1);
    expect(rechecks).toEqual(["kept"]);
    expect(clock.pending).toBe(0);
  });

  it("reads a folder's free space once a second for many starts, and sees it fill within that second", async () => {
    const clock = new ManualClock();
    let free = 5000;
    const reads: string[] = [];
    const gate = new StorageGate(SETTINGS, clock, async (dir) => {
      reads.push(dir);
      // A negative value makes the reading reject, which the gate takes as not low.
      if (free < 0) throw new Error("EIO");
      return free;
    });
    // The first call stores its promise before any reading settles, so the other nineteen share
    // it.
    const starts = await Promise.all(Array.from({ length: 20 }, () => gate.admit("/storage", undefined)));
    expect(starts.every((answer) => answer.kind === "go")).toBe(true);
    expect(reads).toEqual(["/storage"]);
    // Another folder has a reading of its own.
    await gate.admit("/other", undefined);
    expect(reads).toEqual(["/storage", "/other"]);
    free = 0;
    // The disk is full by now, but the reading of 5000 is 999 ms old and still stands; at 1000 ms
    // it is replaced.
    clock.advance(FREE_BYTES_FRESH_MS - 1);
    expect(await gate.admit("/storage", undefined)).toEqual({ kind: "go" });
    clock.advance(1);
    expect(await gate.admit("/storage", undefined)).toEqual({ kind: "wait", since: FREE_BYTES_FRESH_MS });
    expect(reads).toEqual(["/storage", "/other", "/storage"]);
    // A failed reading is not kept: the next start reads again.
    clock.advance(FREE_BYTES_FRESH_MS);
    free = -1;
    expect(await gate.admit("/storage", undefined)).toEqual({ kind: "go" });
    free = 0;
    // The clock has not moved since the failed reading, so a kept failure would answer "go" again
    // here.
    expect((await gate.admit("/storage", undefined)).kind).toBe("wait");
    expect(reads).toHaveLength(5);
  });

  it("reads the free space of a real folder", async () => {
    // Limits of one byte and of the largest safe integer give fixed answers on a disk with any
    // room, whatever its size.
    const roomy = new StorageGate({ ...SETTINGS, lowStorageBytes: 1 }, new ManualClock());
    const cramped = new StorageGate(
      { ...SETTINGS, lowStorageBytes: Number.MAX_SAFE_INTEGER },
      new ManualClock(),
    );
    expect(await roomy.admit(process.cwd(), undefined)).toEqual({ kind: "go" });
    expect((await cramped.admit(process.cwd(), undefined)).kind).toBe("wait");
  });
});
