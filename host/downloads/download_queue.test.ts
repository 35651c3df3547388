/*
 * Checks the queue's order, limit, withdrawal and stop without any real transfer. The start
 * function given to the queue records each id in `started` and returns a promise that stays open
 * until the test calls `end` with that id. `end` also lets the queue's own callbacks run, so the
 * next expectation sees their effect.
 */
import { describe, expect, it } from "vitest";
import { DownloadQueue } from "./download_queue.ts";

/** A queue whose runs end only when the test says so. */
function queueOf(maxConcurrent: number) {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  const queue = new DownloadQueue(maxConcurrent, (taskId) => {
    started.push(taskId);
    return new Promise<void>((resolve) => finish.set(taskId, resolve));
  });
  const end = async (taskId: string) => {
    finish.get(taskId)!();
    // The next start follows the settled run's own callbacks.
    await new Promise((done) => setImmediate(done));
  };
  return { queue, started, end };
}

describe("the download queue", () => {
  it("runs at most its limit at once, in order, and starts the next as one ends", async () => {
    const { queue, started, end } = queueOf(2);
    for (const taskId of ["a", "b", "c", "d"]) queue.add(taskId);
    expect(started).toEqual(["a", "b"]);
    expect(queue.has("c")).toBe(true);
    await end("b");
    expect(started).toEqual(["a", "b", "c"]);
    expect(queue.has("c")).toBe(false);
    await end("a");
    await end("c");
    expect(started).toEqual(["a", "b", "c", "d"]);
  });

  it("never starts a task taken out of line, nor anything once stopped", async () => {
    const { queue, started, end } = queueOf(1);
    for (const taskId of ["a", "b", "c", "d"]) queue.add(taskId);
    queue.withdraw("b");
    queue.withdraw("missing");
    await end("a");
    expect(started).toEqual(["a", "c"]);
    // Here c is running and d still waits, so ending c frees the only place and shows that d is
    // held back.
    queue.stop();
    await end("c");
    queue.add("e");
    expect(started).toEqual(["a", "c"]);
  });
});
