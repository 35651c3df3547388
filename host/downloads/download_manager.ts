import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { preparePrivateFolder } from "../private_files.ts";
import type { EngineSettings, RetryWait, TaskDetails } from "./download_engine.ts";
import type { QueryAnswer } from "./query_answer.ts";
import { QueryError, QueryRunner, type QueryRunnerOptions } from "./query_runner.ts";
import { DEFAULT_RETRY_SETTINGS } from "./retry_policy.ts";
import { startWorker } from "./start_worker.ts";
import { TASK_DB_FILE } from "./task_store.ts";
import type { EnqueueRequest, ProgressListener, TaskRow, TaskStatus } from "./task_types.ts";
import { enqueueRefusal } from "./task_validation.ts";
import type { FromWorker, ToWorker, WorkerCallName, WorkerCalls, WorkerConfig } from "./worker_protocol.ts";

export interface DownloadManagerOptions {
  /** The host's data folder; the task store "download_tasks.db" lives directly in it. */
  dataDir: string;
  /** Real folder for a device path, or null when the path leaves the storage root. */
  resolvePath(devicePath: string): string | null;
  /**
   * The storage folder with its links resolved. Given, each file the worker opens or names is
   * checked to lie under it through an open descriptor, so a link swapped in after
   * `resolvePath` cannot lead a write elsewhere.
   */
  storageRoot?: string;
  maxConcurrent?: number;
  /** A transfer that receives nothing for this long ends (paused or failed). */
  stallTimeoutMs?: number;
  progressIntervalMs?: number;
  /** Free bytes under which tasks that require storage not low stay enqueued. */
  lowStorageBytes?: number;
  storageRecheckMs?: number;
  /** How long such a task waits for storage before it fails. */
  storageWaitLimitMs?: number;
  /**
   * Threads that carry transfers, the manager's worker counting as the first. More start only
   * while transfers run at once; each costs memory (about 12 MB plus its buffers).
   */
  transferThreads?: number;
  /** Module (path or file URL) exporting `createFileSink`; replaces the disk writer, for tests. */
  fileSinkModule?: string;
  /** Limits of the queries run on the store. */
  queries?: QueryRunnerOptions;
  /** Module exporting `beforeStoreWrite`, run before each task store write; for tests. */
  storeFaultModule?: string;
  /** Waits before the automatic retries of a transfer that failed for a passing cause; [] retries never. */
  retryDelaysMs?: number[];
  /** Random share by which each wait is stretched or shortened. */
  retryJitter?: number;
  /** Longest Retry-After of a server that is honoured. */
  retryAfterLimitMs?: number;
  /** How often the server of a task paused for a lost network is tried. */
  networkProbeMs?: number;
}

const DEFAULTS: EngineSettings = {
  maxConcurrent: 3,
  stallTimeoutMs: 30_000,
  progressIntervalMs: 250,
  lowStorageBytes: 64 * 1024 * 1024,
  storageRecheckMs: 5_000,
  storageWaitLimitMs: 10 * 60_000,
  transferThreads: 3,
  ...DEFAULT_RETRY_SETTINGS,
};

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  worker: Worker;
}

/**
 * The web home's download manager. Its worker thread owns the queue and the only writing
 * connection to the task store, and carries transfers itself or, when several run at once, on
 * extra transfer threads. This side only forwards calls, answers folder lookups and runs
 * read-only queries on its own read-only connection, so neither the network nor the disk ever
 * holds up the host's requests.
 */
export class DownloadManager {
  private worker: Worker | null = null;
  private queries: QueryRunner | null = null;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Set<ProgressListener>();
  private nextCallId = 1;
  private stopped: Error | null = null;
  private starting: Promise<void> | null = null;
  private closing = false;

  constructor(private readonly options: DownloadManagerOptions) {}

  get databasePath(): string {
    return join(this.options.dataDir, TASK_DB_FILE);
  }

  /** Starts the worker, repairs rows left by an earlier run and resumes the queue. */
  async initialize(): Promise<void> {
    if (this.worker) return;
    this.closing = false;
    await this.startWorker();
    // No query process yet: a host at rest holds none; a page's session starts one (openSession).
    this.queries ??= new QueryRunner(this.databasePath, this.options.queries);
  }

  /**
   * A page begins its session with the manager: the query process starts now, so that the page's
   * first query (its Downloads tab) does not wait for it; unused, it ends after its idle time.
   * False before the manager is initialized.
   */
  openSession(): boolean {
    if (!this.queries || !this.worker) return false;
    const queries = this.queries;
    // After the answer: starting a process holds this thread for some milliseconds, which the
    // page's start, waiting for this answer, need not spend.
    setImmediate(() => queries.warm());
    return true;
  }

  /**
   * A worker that stopped (an error nobody caught on its thread) is started again, which repairs
   * the rows it left running, as after a restart of the host; calls wait for it.
   */
  private startWorker(): Promise<void> {
    this.starting ??= this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async launch(): Promise<void> {
    preparePrivateFolder(this.options.dataDir);
    const {
      dataDir: _dataDir,
      resolvePath: _resolvePath,
      fileSinkModule,
      storeFaultModule,
      storageRoot,
      queries: _queries,
      ...overrides
    } = this.options;
    const config: WorkerConfig = {
      dbPath: this.databasePath,
      settings: { ...DEFAULTS, ...definedOnly(overrides) },
      fileSinkModule: fileSinkModule ? toModulePath(fileSinkModule) : null,
      storeFaultModule: storeFaultModule ? toModulePath(storeFaultModule) : null,
      storageRoot: storageRoot ?? null,
    };
    const worker = startWorker(new URL("./download_worker.ts", import.meta.url), config);
    this.worker = worker;
    this.stopped = null;
    worker.on("message", (message: FromWorker) => this.receive(worker, message));
    worker.on("error", (error) => this.fail(worker, error));
    worker.on("exit", () => this.fail(worker, new Error("download worker stopped")));
    await this.send(worker, "initialize", {});
  }

  /** Answers the new task id, or null when the address, file name or folder is refused. */
  async enqueueDownload(request: EnqueueRequest): Promise<string | null> {
    return (await this.enqueueDownloads([request]))[0] ?? null;
  }

  /**
   * Enqueues downloads handed over together, with one store commit for all of them; answers
   * each one's task id in the order given, null for each refused as `enqueueDownload` refuses.
   */
  async enqueueDownloads(requests: readonly EnqueueRequest[]): Promise<(string | null)[]> {
    const accepted = requests.map((request) => this.acceptable(request));
    const taken = requests.filter((_request, index) => accepted[index]).map(cleanRequest);
    const ids = taken.length > 0 ? await this.call("enqueueAll", { requests: taken }) : [];
    let next = 0;
    return accepted.map((ok) => (ok ? (ids[next++] ?? null) : null));
  }

  private acceptable(request: EnqueueRequest): boolean {
    return enqueueRefusal(request) === null && this.resolve(request.savedDir) !== null;
  }

  /** Query processes alive now (none at rest). */
  get queryProcesses(): number {
    return this.queries?.liveProcesses ?? 0;
  }

  /** Rows of one read-only statement in its order; null for anything refused or failing. */
  async loadTasksWithQuery(query: string): Promise<TaskRow[] | null> {
    try {
      return (await this.queryRows(query)) as unknown as TaskRow[];
    } catch {
      return null;
    }
  }

  /**
   * Rows of one read-only statement, run apart from the host (stopped after 2 s, bounded in rows
   * and bytes); rejects with a QueryError that says why a query was refused or stopped.
   */
  async queryRows(query: string): Promise<Record<string, unknown>[]> {
    return JSON.parse(await this.queryJson(query)) as Record<string, unknown>[];
  }

  /** The same rows as JSON text, whole. */
  async queryJson(query: string): Promise<string> {
    return (await this.queryAnswer(query)).text();
  }

  /** The same rows as JSON text to stream on, as the routes send them; the caller closes it. */
  queryAnswer(query: string): Promise<QueryAnswer> {
    if (!this.queries) return Promise.reject(new QueryError("download manager not initialized"));
    if (typeof query !== "string") return Promise.reject(new QueryError("query must be text"));
    return this.queries.runAnswer(query);
  }

  /** Cancels the task's transfer if running, forgets the task and, when asked, deletes its file. */
  async removeTask(taskId: string, shouldDeleteContent = false): Promise<void> {
    await this.call("remove", { taskId, deleteContent: shouldDeleteContent });
  }

  /** Continues a paused task under a new id; null when it is unknown, not paused or not resumable. */
  async resumeTask(taskId: string, requiresStorageNotLow = true): Promise<string | null> {
    return this.call("resume", { taskId, requiresStorageNotLow });
  }

  /**
   * Stops a running or enqueued task and leaves it paused (its partial file kept where the server
   * lets it be continued); false when the task is not running or enqueued.
   */
  async pauseTask(taskId: string): Promise<boolean> {
    return this.call("pause", { taskId });
  }

  /** Starts a failed task again from byte 0 under a new id; null when it is unknown or not failed. */
  async retryTask(taskId: string, requiresStorageNotLow = true): Promise<string | null> {
    return this.call("retry", { taskId, requiresStorageNotLow });
  }

  /** The tasks that wait, enqueued, for an automatic retry, with the time each still waits. */
  async retryWaits(): Promise<RetryWait[]> {
    return this.call("retryWaits", {});
  }

  /** Bytes and speed of the named tasks running now, and the reason of those that failed. */
  async taskDetails(taskIds: string[]): Promise<TaskDetails[]> {
    return this.call("details", { taskIds });
  }

  /** Every status change, and progress at a bounded rate per task, in the order they happened. */
  onProgress(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops transfers (resumable ones become paused, others failed) and closes the store. */
  async close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    try {
      if (!this.stopped) await this.send(worker, "shutdown", {});
    } finally {
      if (!this.stopped) await Promise.race([exited, delay(2000)]);
      await worker.terminate();
      this.queries?.close();
      this.queries = null;
      this.worker = null;
    }
  }

  private async call<N extends WorkerCallName>(
    name: N,
    args: WorkerCalls[N]["args"],
  ): Promise<WorkerCalls[N]["result"]> {
    if (this.starting) await this.starting;
    if (!this.worker) throw new Error("download manager not initialized");
    if (this.stopped && !this.closing) await this.startWorker();
    return this.send(this.worker, name, args);
  }

  private send<N extends WorkerCallName>(
    worker: Worker,
    name: N,
    args: WorkerCalls[N]["args"],
  ): Promise<WorkerCalls[N]["result"]> {
    if (this.stopped && this.worker === worker) return Promise.reject(this.stopped);
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, worker });
      worker.postMessage({ kind: "call", id, name, args } satisfies ToWorker);
    });
  }

  private receive(worker: Worker, message: FromWorker): void {
    switch (message.kind) {
      case "event":
        this.announce(message.taskId, message.status, message.progress);
        return;
      case "resolve":
        worker.postMessage({
          kind: "resolved",
          id: message.id,
          path: this.resolve(message.devicePath),
        } satisfies ToWorker);
        return;
      case "reply": {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.ok) call?.resolve(message.value);
        else call?.reject(new Error(message.error));
      }
    }
  }

  private announce(taskId: string, status: TaskStatus, progress: number): void {
    for (const listener of this.listeners) {
      try {
        listener(taskId, status, progress);
      } catch (error) {
        console.error("download progress listener failed", error);
      }
    }
  }

  private resolve(devicePath: string): string | null {
    try {
      return typeof devicePath === "string" ? this.options.resolvePath(devicePath) : null;
    } catch {
      return null;
    }
  }

  private fail(worker: Worker, error: Error): void {
    if (this.worker !== worker) return;
    this.stopped ??= error;
    for (const [id, call] of this.pending) {
      if (call.worker !== worker) continue;
      call.reject(error);
      this.pending.delete(id);
    }
    if (!this.closing)
      console.error(`download worker stopped: ${error.message}; it starts again at the next call`);
  }
}

/** Only the fields a task keeps, each of its kind. */
function cleanRequest(request: EnqueueRequest): EnqueueRequest {
  return {
    url: request.url,
    savedDir: request.savedDir,
    fileName: request.fileName,
    ...(request.headers ? { headers: request.headers } : {}),
    showNotification: request.showNotification === true,
    openFileFromNotification: request.openFileFromNotification === true,
    requiresStorageNotLow: request.requiresStorageNotLow === true,
  };
}

function toModulePath(module: string): string {
  return module.startsWith("file:") ? fileURLToPath(module) : module;
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
