import type { EnqueueOptions } from "../../contract/download_contract.ts";

/** Downloads in one hand-over call; the host takes up to 100. */
export const ENQUEUE_BATCH_TASKS = 50;
/** Bytes of one call's body, well under the host's 64 KiB for its download calls. */
export const ENQUEUE_BATCH_BYTES = 48 * 1024;
/** Calls out at once, leaving the browser's other connections to this host free. */
export const ENQUEUE_CALLS_IN_FLIGHT = 2;

interface Waiting {
  options: EnqueueOptions;
  bytes: number;
  resolve(taskId: string | null): void;
  reject(error: unknown): void;
}

type Post = <T>(path: string, body: unknown) => Promise<T>;

const utf8 = new TextEncoder();

/**
 * Hands downloads over to the host in batches: the ones asked for in the same turn, or while
 * earlier calls are still out, go together in one call (one request, one store commit on the
 * host) instead of one call each. A single download goes at once, as a batch of one. Each
 * caller gets its own task id, or null when the host refused that one; a failed call fails
 * the downloads it carried.
 */
export class EnqueueBatches {
  private readonly waiting: Waiting[] = [];
  private inFlight = 0;
  private scheduled = false;

  constructor(private readonly post: Post) {}

  add(options: EnqueueOptions): Promise<string | null> {
    return new Promise((resolve, reject) => {
      // Bytes as sent (UTF-8), not characters: a name in another script takes up to three each.
      const bytes = utf8.encode(JSON.stringify(options)).length;
      this.waiting.push({ options, bytes, resolve, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      queueMicrotask(() => {
        this.scheduled = false;
        this.send();
      });
    });
  }

  private send(): void {
    while (this.inFlight < ENQUEUE_CALLS_IN_FLIGHT && this.waiting.length > 0) {
      const batch = this.nextBatch();
      this.inFlight += 1;
      this.post<{ taskIds?: unknown }>("/api/downloads/enqueueAll", {
        tasks: batch.map((entry) => entry.options),
      })
        .then(
          (answer) => {
            const ids = answer?.taskIds;
            // An answer that does not say, for each download, its id or its refusal tells
            // nothing of them: they fail, rather than pass for refused.
            if (!Array.isArray(ids) || ids.length !== batch.length) {
              const error = new Error("the device host answered no task id for each download");
              for (const entry of batch) entry.reject(error);
              return;
            }
            batch.forEach((entry, index) => {
              const id = ids[index];
              entry.resolve(typeof id === "string" ? id : null);
            });
          },
          (error: unknown) => {
            for (const entry of batch) entry.reject(error);
          },
        )
        .finally(() => {
          this.inFlight -= 1;
          this.send();
        });
    }
  }

  /** The oldest waiting downloads, as many as fit one call (at least one). */
  private nextBatch(): Waiting[] {
    let bytes = 0;
    let count = 0;
    for (const entry of this.waiting) {
      if (count === ENQUEUE_BATCH_TASKS || (count > 0 && bytes + entry.bytes > ENQUEUE_BATCH_BYTES)) break;
      bytes += entry.bytes;
      count += 1;
    }
    return this.waiting.splice(0, count);
  }
}
