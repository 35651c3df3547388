/*
 * Exercises how downloads are grouped into calls, against a fake host whose calls stay open until
 * the test answers or fails them. Holding calls open is what makes later downloads wait and
 * gather, so the tests alternate between adding, letting queued work run, and releasing calls.
 * Each id is built from a file name, which shows whether every caller got its own answer.
 */
import { describe, expect, it } from "vitest";
import type { EnqueueOptions } from "../../contract/download_contract.ts";
import {
  ENQUEUE_BATCH_BYTES,
  ENQUEUE_BATCH_TASKS,
  ENQUEUE_CALLS_IN_FLIGHT,
  EnqueueBatches,
} from "./enqueue_batches.ts";

function download(index: number, url = `https://cdn.example/${index}.mp4`): EnqueueOptions {
  return {
    url,
    savedDir: "/storage/emulated/0/Ravlin",
    fileName: `${index}.mp4`,
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
  };
}

/** A host that answers each batch when told, refusing the file names listed. */
function slowHost(refused: Set<string> = new Set()) {
  // Open calls in the order they were made. Tests that take them out with `splice(0)` find the
  // next call at index 0 again.
  const calls: { tasks: EnqueueOptions[]; answer(): void; fail(error: Error): void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const post = <T>(path: string, body: unknown): Promise<T> => {
    expect(path).toBe("/api/downloads/enqueueAll");
    const { tasks } = body as { tasks: EnqueueOptions[] };
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    return new Promise<T>((resolve, reject) => {
      calls.push({
        tasks,
        answer: () => {
          inFlight -= 1;
          // Ids go back by position, one for each task, with null marking a refusal; the batches
          // match them to callers by index alone.
          resolve({
            taskIds: tasks.map((task) => (refused.has(task.fileName) ? null : `id-${task.fileName}`)),
          } as T);
        },
        fail: (error) => {
          inFlight -= 1;
          reject(error);
        },
      });
    });
  };
  return { post, calls, mostInFlight: () => mostInFlight };
}

/**
 * A timer runs only after the pending microtasks, so by then the queued send and the follow-up of
 * an answered call are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("handing downloads over in batches", () => {
  it("sends one download at once, and those asked for meanwhile together, each getting its own id", async () => {
    const host = slowHost(new Set(["3.mp4"]));
    const batches = new EnqueueBatches(host.post);
    const first = batches.add(download(0));
    await settle();
    expect(host.calls.map((call) => call.tasks.length)).toEqual([1]);
    // Asked for while the first call is out, in one turn and the next.
    const more = [1, 2, 3].map((index) => batches.add(download(index)));
    await settle();
    more.push(batches.add(download(4)));
    await settle();
    // Downloads 1 to 3 share one turn and fill the second call. With two calls out, download 4 has
    // to wait until one is answered.
    expect(host.calls.map((call) => call.tasks.length)).toEqual([1, 3]);
    for (const call of host.calls.splice(0)) call.answer();
    await settle();
    expect(host.calls.map((call) => call.tasks.map((task) => task.fileName))).toEqual([["4.mp4"]]);
    host.calls[0]!.answer();
    expect(await first).toBe("id-0.mp4");
    expect(await Promise.all(more)).toEqual(["id-1.mp4", "id-2.mp4", null, "id-4.mp4"]);
  });

  it("keeps each call within its count and bytes, and only so many calls out at once", async () => {
    const host = slowHost();
    const batches = new EnqueueBatches(host.post);
    // About 12 KiB each as sent, in 4 K characters: a name in another script.
    const long = `https://cdn.example/${"\u0928".repeat(ENQUEUE_BATCH_BYTES / 12)}`;
    const all = [
      ...Array.from({ length: ENQUEUE_BATCH_TASKS + 1 }, (_, index) => batches.add(download(index))),
      ...Array.from({ length: 5 }, (_, index) => batches.add(download(100 + index, long))),
    ];
    // Four long names alone take 4 × 12,288 = 49,152 bytes, the whole limit, so with their other
    // fields a fourth long download never fits beside three.
    const sizes: number[] = [];
    for (let turn = 0; turn < 20; turn++) {
      await settle();
      for (const call of host.calls.splice(0)) {
        sizes.push(call.tasks.length);
        expect(call.tasks.length).toBeLessThanOrEqual(ENQUEUE_BATCH_TASKS);
        // The batch counts only the bytes of each download; the margin covers the brackets and
        // commas of the list around them.
        expect(new TextEncoder().encode(JSON.stringify(call.tasks)).length).toBeLessThanOrEqual(
          ENQUEUE_BATCH_BYTES + 1000,
        );
        call.answer();
      }
    }
    // Asked for in one turn: a full call, then the last plain one with three long ones (about
    // 12 KiB each), then the other two long ones.
    expect(sizes).toEqual([ENQUEUE_BATCH_TASKS, 4, 2]);
    expect(await Promise.all(all)).toHaveLength(ENQUEUE_BATCH_TASKS + 6);
    // An exact match shows that calls do overlap, as well as that the limit holds.
    expect(host.mostInFlight()).toBe(ENQUEUE_CALLS_IN_FLIGHT);
  });

  it("fails the downloads of a failed call only, and goes on with the next", async () => {
    const host = slowHost();
    const batches = new EnqueueBatches(host.post);
    const lost = batches.add(download(0));
    await settle();
    const kept = batches.add(download(1));
    await settle();
    // The second call went out while the first was still open, so its answer must not depend on
    // the first one's failure.
    host.calls[0]!.fail(new Error("host gone"));
    host.calls[1]!.answer();
    await expect(lost).rejects.toThrow("host gone");
    expect(await kept).toBe("id-1.mp4");
  });

  it.each([
    ["no list", {}],
    ["a shorter list", { taskIds: ["id-0"] }],
  ])("fails the downloads of an answer with %s, rather than take them for refused", async (_, answer) => {
    const batches = new EnqueueBatches(async <T>() => answer as T);
    const asked = [batches.add(download(0)), batches.add(download(1))];
    // With the shorter list both downloads fail, even the first, for which an id came: a list of
    // the wrong length is refused whole.
    for (const download of asked) await expect(download).rejects.toThrow("no task id for each download");
  });
});
