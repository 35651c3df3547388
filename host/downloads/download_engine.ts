import { randomUUID } from "node:crypto";
import { unlinkSync } from "node:fs";
import { join } from "node:path";
import { type Clock, systemClock } from "./clock.ts";
import { DownloadQueue } from "./download_queue.ts";
import { NetworkWatch, type ServerProbe } from "./network_watch.ts";
import { ProgressThrottle, percentBeforeEnd } from "./progress_throttle.ts";
import type { RetrySettings } from "./retry_policy.ts";
import { RetryScheduler } from "./retry_scheduler.ts";
import { StorageGate, type StorageSettings } from "./storage_gate.ts";
import {
  type FailureReason,
  failureOfError,
  failureOfOutcome,
  MAX_DETAIL_IDS,
  type TaskFailures,
} from "./task_failures.ts";
import {
  fileExists,
  fileSize,
  findPublished,
  type Published,
  partFileName,
  publishFile,
  removeConfined,
  removeFile,
} from "./task_files.ts";
import { type TaskRecord, TaskRecords } from "./task_record.ts";
import { isResumable, type TaskStore, type TransferState } from "./task_store.ts";
import { type EnqueueRequest, type RemovedTask, type TaskRow, TaskStatus } from "./task_types.ts";
import {
  FALLBACK_MIME_TYPE,
  isSafeFileName,
  mimeTypeFromContentType,
  mimeTypeFromFileName,
} from "./task_validation.ts";
import type { KeptResource, ResponseInfo, TransferHooks, TransferJob, TransferOutcome } from "./transfer.ts";
import { TransferMeters, type TransferReading } from "./transfer_meters.ts";

export interface EngineSettings extends RetrySettings, StorageSettings {
  maxConcurrent: number;
  stallTimeoutMs: number;
  /** Least time between two stored progress values of one task. */
  progressIntervalMs: number;
  transferThreads: number;
}

export interface EngineDeps {
  store: TaskStore;
  /** The real storage folder that every file opened or named must lie under; null: no check. */
  storageRoot: string | null;
  /** Real folder for a device folder, or null when it lies outside the storage root. */
  resolveDir(devicePath: string): Promise<string | null>;
  /** Carries one transfer to its end, wherever it runs. */
  runTransfer(job: TransferJob, hooks: TransferHooks): Promise<TransferOutcome>;
  emit(taskId: string, status: TaskStatus, progress: number): void;
  settings: EngineSettings;
  /** Time for the retry, storage and network waits; the system's unless a test moves it. */
  clock?: Clock;
  /** How a lost server is tried again; a TCP connect unless a test stands in for it. */
  probe?: ServerProbe;
  /** Where the reason of each failure is kept; without it failures carry none. */
  failures?: TaskFailures;
}

/** What the Downloads tab shows of a task beyond its row: a running transfer's bytes, a failure's reason. */
export interface TaskDetails extends Partial<TransferReading> {
  taskId: string;
  failure?: FailureReason;
}

/** Why a transfer was stopped from outside. */
const REMOVED = "removed";
const SHUTDOWN = "shutdown";
const PAUSED = "paused";
/** The task store refused a write the transfer needs (a full data folder, most often). */
const STORE_FAILED = "store-failed";

/** A task waiting to be tried again by itself; its row says enqueued meanwhile. */
export interface RetryWait {
  taskId: string;
  /** Which retry this will be: 1 for the first. */
  attempt: number;
  /** Time left until the retry starts, when the question was answered. */
  retryInMs: number;
  /** Paused because its server could not be reached; goes on once it can (no set time). */
  waitingForNetwork?: true;
}

/**
 * Runs the queue on the worker thread. The task store is the truth: every status change is
 * written before it is announced, so a listener that queries after an event sees it.
 */
export class DownloadEngine {
  private readonly records = new TaskRecords();
  private readonly queue: DownloadQueue;
  private readonly retries: RetryScheduler;
  private readonly network: NetworkWatch;
  private readonly storage: StorageGate;
  private readonly meters: TransferMeters;
  private readonly completions: CompletionWrites;
  private closing = false;

  constructor(private readonly deps: EngineDeps) {
    const clock = deps.clock ?? systemClock;
    this.queue = new DownloadQueue(deps.settings.maxConcurrent, (taskId) => this.start(taskId));
    this.retries = new RetryScheduler(deps.settings, clock);
    this.network = new NetworkWatch(deps.settings.networkProbeMs, clock, deps.probe);
    this.storage = new StorageGate(deps.settings, clock);
    this.meters = new TransferMeters(clock);
    this.completions = new CompletionWrites(deps.store);
  }

  private get store() {
    return this.deps.store;
  }

  /**
   * Brings rows left by a host that stopped without closing into a state that matches the files:
   * a running task with a partial file that its server lets us continue becomes paused, any other
   * becomes failed. Enqueued tasks never started a transfer, so they simply start now.
   */
  async recover(): Promise<void> {
    for (const row of this.store.withStatus(TaskStatus.running)) {
      const state = this.store.transferState(row.task_id);
      const dir = state && isSafeFileName(state.partName) ? await this.deps.resolveDir(row.saved_dir) : null;
      const partPath = state && dir ? join(dir, state.partName) : null;
      // Stopped after the finished file got its name but before the store heard of it.
      const published = partPath ? findPublished(partPath, row.file_name, this.deps.storageRoot) : null;
      if (published && partPath) {
        await this.complete(row, published, partPath);
      } else if (state && isResumable(state) && partPath && (await fileExists(partPath))) {
        this.setStatus(row, TaskStatus.paused, row.progress);
      } else {
        if (partPath) await removeFile(partPath);
        this.failWith(row, row.progress, "stopped");
      }
    }
    for (const row of this.store.withStatus(TaskStatus.enqueued)) this.queue.add(row.task_id);
  }

  enqueue(request: EnqueueRequest): string {
    return this.enqueueAll([request])[0]!;
  }

  /**
   * Enqueues tasks handed over together: their rows go in with one commit, all or none, and
   * each is announced and queued in the order given. Answers their ids in that order.
   */
  enqueueAll(requests: readonly EnqueueRequest[]): string[] {
    this.saveUnsavedFailures();
    const tasks = requests.map((request) => {
      const taskId = randomUUID();
      const headers =
        request.headers && Object.keys(request.headers).length > 0 ? JSON.stringify(request.headers) : "";
      return {
        row: {
          task_id: taskId,
          url: request.url,
          status: TaskStatus.enqueued,
          progress: 0,
          file_name: request.fileName,
          saved_dir: request.savedDir,
          headers,
          mime_type: mimeTypeFromFileName(request.fileName) ?? FALLBACK_MIME_TYPE,
          resumable: 0,
          show_notification: request.showNotification ? 1 : 0,
          open_file_from_notification: request.openFileFromNotification ? 1 : 0,
          time_created: Date.now(),
        },
        transfer: {
          taskId,
          partName: partFileName(request.fileName),
          etag: null,
          lastModified: null,
          acceptRanges: false,
          totalBytes: null,
          requiresStorageNotLow: request.requiresStorageNotLow,
        },
      };
    });
    this.store.insertAll(tasks);
    for (const { row } of tasks) {
      this.deps.emit(row.task_id, TaskStatus.enqueued, 0);
      this.queue.add(row.task_id);
    }
    return tasks.map(({ row }) => row.task_id);
  }

  /** Stops the task's transfer if any, deletes its partial file and its rows. */
  async remove(taskId: string, deleteContent: boolean): Promise<RemovedTask | null> {
    const row = this.store.byTaskId(taskId);
    if (!row || this.isBeingRemoved(taskId)) return null;
    const record = this.records.of(taskId);
    record.removing = true;
    try {
      return await this.removeRow(record, row, deleteContent);
    } finally {
      record.removing = false;
      this.release(taskId);
    }
  }

  private async removeRow(record: TaskRecord, row: TaskRow, deleteContent: boolean): Promise<RemovedTask> {
    const taskId = row.task_id;
    const state = this.store.transferState(taskId);
    const run = record.run;
    if (run) {
      run.controller.abort(REMOVED);
      await run.done;
    }
    // Also after a run: one that just ended may have left a retry waiting.
    this.dropFromQueue(taskId);
    // Also after a stopped run: one stopped before its transfer began never reached the cleanup
    // that ends a transfer, and a resumed task's partial file is already there.
    const partPath = state ? await this.partPath(row, state) : null;
    if (partPath) await removeFile(partPath);
    this.store.delete(taskId);
    if (row.status === TaskStatus.enqueued || row.status === TaskStatus.running) {
      this.deps.emit(taskId, TaskStatus.canceled, row.progress);
    }
    if (deleteContent && isSafeFileName(row.file_name)) {
      const dir = await this.deps.resolveDir(row.saved_dir);
      if (dir) removeConfined(join(dir, row.file_name), this.deps.storageRoot);
    }
    return { savedDir: row.saved_dir, fileName: row.file_name };
  }

  /**
   * Puts a paused task back in the queue under a new id, keeping its row and partial file. A task
   * paused by hand whose server allows no continuation kept no bytes: it starts over.
   */
  resume(taskId: string, requiresStorageNotLow: boolean): string | null {
    const row = this.store.byTaskId(taskId);
    const state = this.store.transferState(taskId);
    if (!row || !state || row.status !== TaskStatus.paused) return null;
    // A removal waiting on the disk would otherwise delete the old id's rows, which no longer exist.
    if (this.isBeingRemoved(taskId)) return null;
    // Under its new id it starts afresh: no network watch, no retry count.
    this.records.forget(taskId);
    const newTaskId = randomUUID();
    this.store.renameTask(row._id, taskId, newTaskId, TaskStatus.enqueued, requiresStorageNotLow);
    this.deps.emit(newTaskId, TaskStatus.enqueued, row.progress);
    this.queue.add(newTaskId);
    return newTaskId;
  }

  /**
   * Stops a running or enqueued task (also one waiting for a retry) and leaves it paused. The
   * partial file stays when the server lets it be continued; otherwise it goes, and a resume
   * starts over. False when the task is not running or enqueued.
   */
  async pause(taskId: string): Promise<boolean> {
    const row = this.store.byTaskId(taskId);
    if (!row || this.isBeingRemoved(taskId)) return false;
    if (row.status !== TaskStatus.running && row.status !== TaskStatus.enqueued) return false;
    const run = this.records.get(taskId)?.run;
    if (run) {
      run.controller.abort(PAUSED);
      await run.done;
    }
    this.dropFromQueue(taskId);
    // Stopped before its transfer began (or never started): nothing set its status yet.
    const now = this.store.byTaskId(taskId);
    if (now && (now.status === TaskStatus.running || now.status === TaskStatus.enqueued)) {
      const state = this.store.transferState(taskId);
      const partPath = state ? await this.partPath(now, state) : null;
      if (state && partPath) await this.pauseKeeping(now, state, partPath, now.progress);
      else this.setStatus(now, TaskStatus.paused, 0);
    }
    return this.store.byTaskId(taskId)?.status === TaskStatus.paused;
  }

  /**
   * Starts a failed task again under a new id, from byte 0 (a failed task kept no partial file),
   * with a fresh count of automatic retries.
   */
  async retry(taskId: string, requiresStorageNotLow: boolean): Promise<string | null> {
    const row = this.store.byTaskId(taskId);
    if (!row || row.status !== TaskStatus.failed || this.isBeingRemoved(taskId)) return null;
    const state = this.store.transferState(taskId);
    const partPath = state ? await this.partPath(row, state) : null;
    if (partPath) await removeFile(partPath);
    // A second Retry, or a removal, may have come while the folder was looked up.
    if (this.store.byTaskId(taskId)?.status !== TaskStatus.failed || this.isBeingRemoved(taskId)) return null;
    const newTaskId = randomUUID();
    this.store.inTransaction(() => {
      this.store.renameTask(row._id, taskId, newTaskId, TaskStatus.enqueued, requiresStorageNotLow);
      this.store.setStatus(row._id, TaskStatus.enqueued, 0);
      this.store.saveTransferState({
        taskId: newTaskId,
        partName: state && isSafeFileName(state.partName) ? state.partName : partFileName(row.file_name),
        etag: null,
        lastModified: null,
        acceptRanges: false,
        totalBytes: null,
        requiresStorageNotLow,
      });
      this.store.setResumable(row._id, false);
    });
    this.records.forget(taskId);
    this.deps.emit(newTaskId, TaskStatus.enqueued, 0);
    this.queue.add(newTaskId);
    return newTaskId;
  }

  /**
   * The tasks waiting for an automatic retry, with the time each still waits, and those paused
   * until their server can be reached.
   */
  retryWaits(): RetryWait[] {
    const records = this.records.all();
    const timed = records.flatMap(({ taskId, retry }) =>
      retry ? [{ taskId, attempt: retry.attempt, retryInMs: retry.remainingMs() }] : [],
    );
    const offline = records
      .filter((record) => record.waitingForNetwork)
      .map(({ taskId }) => ({ taskId, attempt: 1, retryInMs: 0, waitingForNetwork: true as const }));
    return [...timed, ...offline];
  }

  /**
   * How many tasks the engine keeps anything in memory for: those running, waiting for a retry,
   * storage or their server, being removed, or with a failed status still to write.
   */
  get heldTasks(): number {
    return this.records.size;
  }

  /**
   * Stops every transfer, leaving each one paused when it can be continued and failed otherwise.
   * A task waiting for a retry stays enqueued and starts again with the next run.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    this.queue.stop();
    this.network.close();
    const records = this.records.all();
    for (const record of records) record.stopWaiting();
    const running = records.flatMap((record) => (record.run ? [record.run] : []));
    for (const run of running) run.controller.abort(SHUTDOWN);
    await Promise.allSettled(running.map((run) => run.done));
  }

  /** Starts a task the queue let go; the answer settles once its outcome is stored, and never rejects. */
  private start(taskId: string): Promise<void> {
    const record = this.records.of(taskId);
    const controller = new AbortController();
    const done = this.run(record, controller)
      .catch((error: unknown) => this.failAfterError(taskId, error))
      .finally(() => {
        record.run = undefined;
        this.meters.end(taskId);
        this.release(taskId);
      });
    record.run = { controller, done };
    return done;
  }

  /** Takes the task out of line and ends its waits (a retry, a storage recheck, the network watch). */
  private dropFromQueue(taskId: string): void {
    this.queue.withdraw(taskId);
    this.records.get(taskId)?.stopWaiting();
    this.release(taskId);
  }

  /** Forgets the task's record once nothing holds it any more. */
  private release(taskId: string): void {
    this.records.release(taskId, this.queue.has(taskId));
  }

  private isBeingRemoved(taskId: string): boolean {
    return this.records.get(taskId)?.removing ?? false;
  }

  private async run(record: TaskRecord, controller: AbortController): Promise<void> {
    const { taskId } = record;
    const { signal } = controller;
    this.saveUnsavedFailures();
    const row = this.store.byTaskId(taskId);
    if (!row || row.status !== TaskStatus.enqueued) return;
    let state = this.store.transferState(taskId) ?? {
      taskId,
      partName: partFileName(row.file_name),
      etag: null,
      lastModified: null,
      acceptRanges: false,
      totalBytes: null,
      requiresStorageNotLow: false,
    };
    const dir = await this.deps.resolveDir(row.saved_dir);
    if (signal.aborted) return;
    if (!dir || !isSafeFileName(row.file_name) || !isSafeFileName(state.partName)) {
      this.failWith(row, row.progress, "cannot-save");
      return;
    }
    const storage = state.requiresStorageNotLow
      ? await this.storage.admit(dir, record.storageWaitSince)
      : ({ kind: "go" } as const);
    if (storage.kind !== "go") {
      if (signal.aborted) return;
      if (storage.kind === "give-up") {
        record.storageWaitSince = undefined;
        const seconds = Math.round(this.storage.limitMs / 1000);
        console.error(`download ${taskId} failed: storage stayed low for ${seconds} s`);
        this.failWith(row, row.progress, "storage-full");
        return;
      }
      record.storageWaitSince = storage.since;
      record.storageRecheck = this.storage.recheckLater(() => {
        record.storageRecheck = undefined;
        this.queue.add(taskId);
      });
      return;
    }
    record.storageWaitSince = undefined;
    if (signal.aborted) return;
    this.setStatus(row, TaskStatus.running, row.progress);

    const partPath = join(dir, state.partName);
    const offset = isResumable(state) ? await fileSize(partPath) : 0;
    this.meters.start(taskId, offset, state.totalBytes);
    // A store write that fails mid-transfer stops this task alone; the thread carries on.
    let storeError: unknown = null;
    const guarded = (write: () => void) => {
      if (storeError !== null) return;
      try {
        write();
      } catch (error) {
        storeError = error;
        controller.abort(STORE_FAILED);
      }
    };
    const progress = new ProgressThrottle(row.progress, this.deps.settings.progressIntervalMs, (percent) => {
      guarded(() => this.store.setProgress(row._id, percent));
      if (storeError === null) this.deps.emit(row.task_id, TaskStatus.running, percent);
    });
    progress.total = state.totalBytes;
    const outcome = await this.deps.runTransfer(
      {
        url: row.url,
        headers: parseHeaders(row.headers),
        partPath,
        storageRoot: this.deps.storageRoot,
        offset,
        kept: offset > 0 && state.totalBytes !== null ? keptResource(state, state.totalBytes) : null,
        stallTimeoutMs: this.deps.settings.stallTimeoutMs,
      },
      {
        signal,
        onResponse: (info) =>
          guarded(() => {
            state = this.recordResponse(row, state, info);
            progress.total = info.totalBytes;
          }),
        onFlushed: (fileBytes) => {
          record.networkReturns = 0;
          progress.update(fileBytes);
          this.meters.update(taskId, fileBytes, progress.total);
        },
      },
    );
    if (storeError !== null) {
      await removeFile(partPath);
      this.failAfterError(
        taskId,
        new Error(`the task store could not be written: ${describe(storeError)}`),
        row,
      );
      return;
    }
    await this.settle(record, row, state, partPath, outcome, signal, progress.percent);
  }

  private async settle(
    record: TaskRecord,
    row: TaskRow,
    state: TransferState,
    partPath: string,
    outcome: TransferOutcome,
    signal: AbortSignal,
    progress: number,
  ): Promise<void> {
    if (outcome.kind === "interrupted" && outcome.networkGone && !this.closing) {
      if (record.networkReturns >= Math.max(1, this.retries.retries)) {
        console.error(
          `download ${row.task_id} failed: ${outcome.reason}, ${record.networkReturns} times after its server took a probe`,
        );
        record.networkReturns = 0;
        record.retriesUsed = 0;
        await removeFile(partPath);
        this.failWith(row, progress, failureOfOutcome(outcome, record.networkReturns));
        return;
      }
      await this.pauseKeeping(row, state, partPath, progress);
      this.waitForNetwork(record, outcome.unreachable ?? row.url);
      return;
    }
    if (outcome.kind === "interrupted" && outcome.transient && !this.closing) {
      const used = record.retriesUsed;
      const delay = this.retries.delayMs(used, outcome.retryAfter);
      if (delay !== null) {
        await this.retryLater(record, row, state, partPath, used + 1, delay, outcome.reason);
        return;
      }
    }
    // Counted before the count starts again: a failure says how often it was tried.
    const tries = record.retriesUsed + 1;
    record.retriesUsed = 0;
    if (outcome.kind === "complete") {
      let published: Published;
      try {
        published = publishFile(partPath, row.file_name, this.deps.storageRoot, outcome.file);
      } catch {
        await removeFile(partPath);
        this.failWith(row, progress, "cannot-save");
        return;
      }
      await this.complete(row, published.fileName, published.linked ? partPath : null);
      return;
    }
    // Removal deletes the rows itself; only the partial file is left to clear.
    if (outcome.kind === "aborted" && signal.reason === REMOVED) {
      await removeFile(partPath);
      return;
    }
    if (outcome.kind === "aborted" && signal.reason === PAUSED) {
      await this.pauseKeeping(row, state, partPath, progress);
      return;
    }
    const worthKeeping = outcome.kind === "interrupted" || outcome.kind === "aborted";
    if (worthKeeping && isResumable(state) && (await fileExists(partPath))) {
      // The throttle may lag behind the file; a paused row shows what is really kept.
      const kept = await fileSize(partPath);
      const total = state.totalBytes ?? 0;
      this.setStatus(row, TaskStatus.paused, total > 0 ? percentBeforeEnd(kept, total) : progress);
      return;
    }
    await removeFile(partPath);
    this.failWith(row, progress, failureOfOutcome(outcome, tries));
  }

  /**
   * Puts the task back in the queue after `delay`. Its row says enqueued meanwhile, so only the
   * last of its failures shows as failed. The partial file stays where it may be continued (the
   * next run asks for the rest with the same checks as any continuation); else the retry starts
   * from byte 0.
   */
  private async retryLater(
    record: TaskRecord,
    row: TaskRow,
    state: TransferState,
    partPath: string,
    attempt: number,
    delay: number,
    reason: string,
  ): Promise<void> {
    const keep = isResumable(state) && (await fileExists(partPath));
    if (!keep) await removeFile(partPath);
    const total = state.totalBytes ?? 0;
    const shown = keep && total > 0 ? percentBeforeEnd(await fileSize(partPath), total) : 0;
    const retries = this.retries.retries;
    console.error(`download ${row.task_id}: ${reason}; retry ${attempt} of ${retries} in ${delay} ms`);
    record.retriesUsed = attempt;
    this.setStatus(row, TaskStatus.enqueued, shown);
    record.retry = this.retries.schedule(attempt, delay, () => {
      record.retry = undefined;
      this.queue.add(row.task_id);
    });
  }

  /**
   * Watches the server of a task paused for a lost network; once it takes a connection again the
   * task is resumed (under a new id, as any resume). After shutdown it simply stays paused.
   */
  private waitForNetwork(record: TaskRecord, url: string): void {
    console.error(`download ${record.taskId}: the server cannot be reached; paused until it can`);
    record.network = this.network.watch(url, () => {
      record.network = undefined;
      const state = this.store.transferState(record.taskId);
      const returns = record.networkReturns + 1;
      // The wait spent no retry, nor gives back those spent: a server that cuts every transfer
      // and refuses between them must still run out of retries.
      const { retriesUsed } = record;
      // Resumed, it goes on under a new id; refused (no longer paused), nothing holds it.
      const resumed = this.resume(record.taskId, state?.requiresStorageNotLow ?? false);
      if (resumed === null) this.release(record.taskId);
      else {
        const next = this.records.of(resumed);
        next.networkReturns = returns;
        next.retriesUsed = retriesUsed;
      }
    });
  }

  /** Paused by hand: the partial file stays only where it may be continued. */
  private async pauseKeeping(row: TaskRow, state: TransferState, partPath: string, progress: number) {
    if (isResumable(state) && (await fileExists(partPath))) {
      const total = state.totalBytes ?? 0;
      const kept = await fileSize(partPath);
      this.setStatus(row, TaskStatus.paused, total > 0 ? percentBeforeEnd(kept, total) : progress);
      return;
    }
    await removeFile(partPath);
    this.setStatus(row, TaskStatus.paused, 0);
  }

  /** Keeps what the server said about the resource before any of its bytes reach the file. */
  private recordResponse(row: TaskRow, state: TransferState, info: ResponseInfo): TransferState {
    const next = {
      ...state,
      etag: info.etag,
      lastModified: info.lastModified,
      acceptRanges: info.acceptRanges,
      totalBytes: info.totalBytes,
    };
    this.store.inTransaction(() => {
      this.store.saveTransferState(next);
      this.store.setResumable(row._id, isResumable(next));
      if (!mimeTypeFromFileName(row.file_name)) {
        this.store.setMimeType(row._id, mimeTypeFromContentType(info.contentType) ?? FALLBACK_MIME_TYPE);
      }
    });
    return next;
  }

  /**
   * The name may differ from the asked one: a finished file never replaces another. The partial
   * name of a hard-linked file goes only once the store says complete, which is what a restart
   * after a kill in between looks for.
   */
  private async complete(row: TaskRow, fileName: string, partLink: string | null): Promise<void> {
    await this.completions.write(row._id, fileName);
    if (partLink) removeFileNow(partLink);
    this.deps.emit(row.task_id, TaskStatus.complete, 100);
  }

  /**
   * Ends a task that an error stopped, saying why in the host's log. The failed status is
   * announced even when the store cannot take it: the next start repairs such a row, as it has
   * no partial file left to continue.
   */
  private failAfterError(taskId: string, error: unknown, known?: TaskRow): void {
    const reason = error instanceof Error ? error.message : String(error);
    console.error(`download ${taskId} failed: ${reason}`);
    const record = this.records.get(taskId);
    if (record) record.retriesUsed = 0;
    let row = known;
    try {
      row ??= this.store.byTaskId(taskId);
      if (row) this.saveFailure(taskId, failureOfError(error));
      if (row) this.store.setStatus(row._id, TaskStatus.failed, row.progress);
    } catch (second) {
      console.error(`download ${taskId}: its failed status could not be stored yet (${describe(second)})`);
      if (row) this.records.of(taskId).unsavedFailure = { rowId: row._id, progress: row.progress };
    }
    if (row) this.deps.emit(taskId, TaskStatus.failed, row.progress);
  }

  private saveUnsavedFailures(): void {
    for (const record of this.records.all()) {
      const failure = record.unsavedFailure;
      if (!failure) continue;
      try {
        this.store.setStatus(failure.rowId, TaskStatus.failed, failure.progress);
      } catch {
        return;
      }
      record.unsavedFailure = undefined;
      this.release(record.taskId);
    }
  }

  /**
   * What the Downloads tab shows beyond the rows: bytes and speed of the transfers running now,
   * and the reason of each failed task asked for. Unknown ids are left out.
   */
  details(taskIds: readonly string[]): TaskDetails[] {
    return taskIds.slice(0, MAX_DETAIL_IDS).flatMap((taskId): TaskDetails[] => {
      const reading = this.meters.reading(taskId);
      if (reading) return [{ taskId, ...reading }];
      const failure = this.deps.failures?.reasonOf(taskId);
      return failure ? [{ taskId, failure }] : [];
    });
  }

  /** The reason first, so that whoever hears of the failure can read it; the failure stands even when it cannot be kept. */
  private failWith(row: TaskRow, progress: number, reason: FailureReason): void {
    this.saveFailure(row.task_id, reason);
    this.setStatus(row, TaskStatus.failed, progress);
  }

  private saveFailure(taskId: string, reason: FailureReason): void {
    try {
      this.deps.failures?.save(taskId, reason);
    } catch (error) {
      console.error(`download ${taskId}: the reason of its failure could not be kept (${describe(error)})`);
    }
  }

  private setStatus(row: TaskRow, status: TaskStatus, progress: number): void {
    this.store.setStatus(row._id, status, progress);
    this.deps.emit(row.task_id, status, progress);
  }

  private async partPath(row: TaskRow, state: TransferState): Promise<string | null> {
    if (!isSafeFileName(state.partName)) return null;
    const dir = await this.deps.resolveDir(row.saved_dir);
    return dir ? join(dir, state.partName) : null;
  }
}

/**
 * Completions that come in the same turn of the event loop (many small files end together) are
 * written with one commit: a complete row moves several indexes and the finished-rows side
 * table, so one commit each cost about four times as much. Each caller goes on (and announces
 * its task) once the commit holding its row is done, or fails with the commit's error.
 */
class CompletionWrites {
  private waiting: { rowId: number; fileName: string; done(error?: unknown): void }[] = [];

  constructor(private readonly store: TaskStore) {}

  write(rowId: number, fileName: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.commit());
      this.waiting.push({
        rowId,
        fileName,
        done: (error) => (error === undefined ? resolve() : reject(error)),
      });
    });
  }

  private commit(): void {
    const batch = this.waiting;
    this.waiting = [];
    try {
      this.store.inTransaction(() => {
        for (const { rowId, fileName } of batch) this.store.setComplete(rowId, fileName);
      });
    } catch (error) {
      for (const entry of batch) entry.done(error ?? new Error("the task store refused the write"));
      return;
    }
    for (const entry of batch) entry.done();
  }
}

function removeFileNow(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

function keptResource(state: TransferState, totalBytes: number): KeptResource {
  return { etag: state.etag, lastModified: state.lastModified, totalBytes };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseHeaders(text: string): Record<string, string> {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}
