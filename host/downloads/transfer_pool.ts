/*
 * Spreads download transfers between the calling thread and worker threads. The pool hands a job
 * to its least loaded carrier, or to a new thread while all are busy and the size allows. The
 * local carrier awaits the transfer directly; a thread carrier posts the job under an id and uses
 * that id to route messages back to the job's hooks. Load rises synchronously as a job is handed
 * over, so calls made in the same turn already see it. A thread that idles too long, fails or
 * exits takes itself off the pool's list.
 */
import type { Worker } from "node:worker_threads";
import type { FileSinkFactory } from "./file_sink.ts";
import { startWorker } from "./start_worker.ts";
import {
  type ResponseInfo,
  runTransfer,
  type TransferHooks,
  type TransferJob,
  type TransferOutcome,
} from "./transfer.ts";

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

/** Somewhere transfers run: this thread itself, or a transfer thread of its own. */
interface Carrier {
  readonly load: number;
  run(job: TransferJob, hooks: TransferHooks): Promise<TransferOutcome>;
  stop(): Promise<void>;
}

/**
 * Spreads transfers over up to `size` carriers: the calling thread first, then transfer threads
 * started when every carrier is busy. One thread carries a transfer about as fast as curl does;
 * several transfers at once are bound by the CPU of the threads carrying them, so they need
 * several threads to keep up, and each thread costs memory, so they stop again when idle.
 */
export class TransferPool {
  /**
   * The local carrier comes first and is taken out only by `close`, since only thread carriers get
   * a callback that removes them.
   */
  private readonly carriers: Carrier[];

  constructor(
    private readonly size: number,
    private readonly config: TransferThreadConfig,
    createSink: FileSinkFactory,
  ) {
    this.carriers = [new LocalCarrier(createSink)];
  }

  run(job: TransferJob, hooks: TransferHooks): Promise<TransferOutcome> {
    // An abort event that has already fired would not reach a listener added later, so a thread
    // would never hear of it.
    if (hooks.signal.aborted) return Promise.resolve({ kind: "aborted" });
    // Ties keep the earlier carrier. With size 3 and loads [1, 1] a thread is started; with [1, 1,
    // 1] the calling thread takes a second job.
    const least = this.carriers.reduce((best, carrier) => (carrier.load < best.load ? carrier : best));
    const carrier = least.load === 0 || this.carriers.length >= this.size ? least : this.spawn();
    return carrier.run(job, hooks);
  }

  async close(): Promise<void> {
    await Promise.all(this.carriers.splice(0).map((carrier) => carrier.stop()));
  }

  private spawn(): Carrier {
    const carrier = new ThreadCarrier(this.config, () => {
      const index = this.carriers.indexOf(carrier);
      // This can run twice for one thread (error, then exit) or after `close` emptied the list;
      // splicing at -1 would remove another carrier.
      if (index >= 0) this.carriers.splice(index, 1);
    });
    this.carriers.push(carrier);
    return carrier;
  }
}

class LocalCarrier implements Carrier {
  load = 0;

  constructor(private readonly createSink: FileSinkFactory) {}

  async run(job: TransferJob, hooks: TransferHooks): Promise<TransferOutcome> {
    this.load += 1;
    try {
      // The await keeps the job counted until the transfer ends; a bare return would run `finally`
      // at once.
      return await runTransfer({ ...job, ...hooks, createSink: this.createSink });
    } finally {
      this.load -= 1;
    }
  }

  async stop(): Promise<void> {}
}

type PendingJob = TransferHooks & { finish(outcome: TransferOutcome): void };

class ThreadCarrier implements Carrier {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, PendingJob>();
  private nextId = 1;
  private idle: NodeJS.Timeout | null = null;

  constructor(
    config: TransferThreadConfig,
    private readonly onGone: () => void,
  ) {
    this.worker = startWorker(new URL("./transfer_thread.ts", import.meta.url), config);
    this.worker.on("message", (message: FromTransferThread) => this.receive(message));
    this.worker.on("error", (error) => this.lost(`transfer thread failed: ${error.message}`));
    this.worker.on("exit", () => this.lost("transfer thread stopped"));
  }

  get load(): number {
    return this.jobs.size;
  }

  run(job: TransferJob, hooks: TransferHooks): Promise<TransferOutcome> {
    const id = this.nextId++;
    // A pending idle timer would otherwise terminate the thread under the new job.
    this.clearIdle();
    return new Promise((resolve) => {
      // Aborting only asks: the promise settles, and the job stops counting, when the thread's
      // "done" arrives or the thread is lost.
      const abort = () => this.worker.postMessage({ kind: "abort", id } satisfies ToTransferThread);
      hooks.signal.addEventListener("abort", abort, { once: true });
      this.jobs.set(id, {
        ...hooks,
        finish: (outcome) => {
          hooks.signal.removeEventListener("abort", abort);
          resolve(outcome);
        },
      });
      this.worker.postMessage({ kind: "start", id, job } satisfies ToTransferThread);
    });
  }

  async stop(): Promise<void> {
    this.clearIdle();
    // A deliberate stop must not be reported as a lost thread.
    this.worker.removeAllListeners("exit");
    await this.worker.terminate();
  }

  private receive(message: FromTransferThread): void {
    const job = this.jobs.get(message.id);
    if (!job) return;
    switch (message.kind) {
      case "response":
        job.onResponse(message.info);
        return;
      case "flushed":
        job.onFlushed(message.fileBytes);
        return;
      case "done":
        this.jobs.delete(message.id);
        job.finish(message.outcome);
        if (this.jobs.size === 0) {
          this.idle = setTimeout(() => {
            // Leaving the list before terminating keeps `run` from choosing a dying thread.
            this.onGone();
            void this.stop();
          }, IDLE_STOP_MS);
        }
    }
  }

  private lost(reason: string): void {
    this.onGone();
    this.clearIdle();
    for (const job of this.jobs.values()) job.finish({ kind: "interrupted", reason, transient: false });
    this.jobs.clear();
  }

  private clearIdle(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }
}
