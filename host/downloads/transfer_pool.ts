import type { Worker } from "node:worker_threads";
import { startWorker } from "./start_worker.ts";
import type { ResponseInfo, TransferHooks, TransferJob, TransferOutcome } from "./transfer.ts";

export interface TransferThreadConfig {
  fileSinkModule: string | null;
}

export type ToTransferThread =
  | { kind: "start"; id: number; job: TransferJob }
  | { kind: "abort"; id: number };

export type FromTransferThread =
  | { kind: "response"; id: number; info: ResponseInfo }
  | { kind: "flushed"; id: number; fileBytes: number }
  | { kind: "done"; id: number; outcome: TransferOutcome };

/** A thread with nothing to do for this long is stopped, giving its memory back. */
const IDLE_STOP_MS = 15_000;

interface TransferThread {
  worker: Worker;
  jobs: Map<number, TransferHooks & { finish(outcome: TransferOutcome): void }>;
  idle: NodeJS.Timeout | null;
}

/**
 * Spreads transfers over a few threads, started as they are needed. One thread carries a
 * transfer about as fast as curl does, as reading the socket and writing the file happen on it
 * one after the other; several transfers at once need several threads to keep up.
 */
export class TransferPool {
  private readonly threads: TransferThread[] = [];
  private nextId = 1;

  constructor(
    private readonly size: number,
    private readonly config: TransferThreadConfig,
  ) {}

  run(job: TransferJob, hooks: TransferHooks): Promise<TransferOutcome> {
    if (hooks.signal.aborted) return Promise.resolve({ kind: "aborted" });
    const thread = this.pickThread();
    const id = this.nextId++;
    return new Promise((resolve) => {
      const abort = () => thread.worker.postMessage({ kind: "abort", id } satisfies ToTransferThread);
      hooks.signal.addEventListener("abort", abort, { once: true });
      thread.jobs.set(id, {
        ...hooks,
        finish: (outcome) => {
          hooks.signal.removeEventListener("abort", abort);
          resolve(outcome);
        },
      });
      if (thread.idle) clearTimeout(thread.idle);
      thread.idle = null;
      thread.worker.postMessage({ kind: "start", id, job } satisfies ToTransferThread);
    });
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => this.stop(thread)));
  }

  private pickThread(): TransferThread {
    const least = this.threads.reduce<TransferThread | null>(
      (best, thread) => (best === null || thread.jobs.size < best.jobs.size ? thread : best),
      null,
    );
    if (least && (least.jobs.size === 0 || this.threads.length >= this.size)) return least;
    return this.spawn();
  }

  private spawn(): TransferThread {
    const worker = startWorker(new URL("./transfer_thread.ts", import.meta.url), this.config);
    const thread: TransferThread = { worker, jobs: new Map(), idle: null };
    worker.on("message", (message: FromTransferThread) => this.receive(thread, message));
    const lost = (reason: string) => {
      this.forget(thread);
      for (const job of thread.jobs.values()) job.finish({ kind: "interrupted", reason });
      thread.jobs.clear();
    };
    worker.on("error", (error) => lost(`transfer thread failed: ${error.message}`));
    worker.on("exit", () => lost("transfer thread stopped"));
    this.threads.push(thread);
    return thread;
  }

  private receive(thread: TransferThread, message: FromTransferThread): void {
    const job = thread.jobs.get(message.id);
    if (!job) return;
    switch (message.kind) {
      case "response":
        job.onResponse(message.info);
        return;
      case "flushed":
        job.onFlushed(message.fileBytes);
        return;
      case "done":
        thread.jobs.delete(message.id);
        job.finish(message.outcome);
        if (thread.jobs.size === 0) {
          thread.idle = setTimeout(() => {
            this.forget(thread);
            void this.stop(thread);
          }, IDLE_STOP_MS);
        }
    }
  }

  private forget(thread: TransferThread): void {
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
  }

  private async stop(thread: TransferThread): Promise<void> {
    if (thread.idle) clearTimeout(thread.idle);
    thread.worker.removeAllListeners("exit");
    await thread.worker.terminate();
  }
}
