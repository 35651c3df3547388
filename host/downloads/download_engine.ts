import { randomUUID } from "node:crypto";
import { statfs } from "node:fs/promises";
import { connect } from "node:net";
import { join } from "node:path";
import { ProgressThrottle, percentBeforeEnd } from "./progress_throttle.ts";
import { parseRetryAfter, type RetrySettings, retryDelayMs } from "./retry_policy.ts";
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
import { isResumable, type TaskStore, type TransferState } from "./task_store.ts";
import { type EnqueueRequest, type RemovedTask, type TaskRow, TaskStatus } from "./task_types.ts";
import {
  FALLBACK_MIME_TYPE,
  isSafeFileName,
  mimeTypeFromContentType,
  mimeTypeFromFileName,
} from "./task_validation.ts";
import type { KeptResource, ResponseInfo, TransferHooks, TransferJob, TransferOutcome } from "./transfer.ts";

export interface EngineSettings extends RetrySettings {
  maxConcurrent: number;
  stallTimeoutMs: number;
  /** Least time between two stored progress values of one task. */
  progressIntervalMs: number;
  /** Free bytes under which a task that requires storage not low waits. */
  lowStorageBytes: number;
  storageRecheckMs: number;
  /** A task that has waited this long for storage fails, saying why, instead of waiting for good. */
  storageWaitLimitMs: number;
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
}

/** Why a transfer was stopped from outside. */
const REMOVED = "removed";
const SHUTDOWN = "shutdown";
const PAUSED = "paused";
/** The task store refused a write the transfer needs (a full data folder, most often). */
const STORE_FAILED = "store-failed";

interface ActiveTask {
  controller: AbortController;
  done: Promise<void>;
}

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
  private readonly waiting: string[] = [];
  private readonly active = new Map<string, ActiveTask>();
  private readonly deferred = new Map<string, NodeJS.Timeout>();
  /** When each task deferred for low storage first found it low. */
  private readonly waitingForStorage = new Map<string, number>();
  /** Tasks whose removal is under way; their rows still exist until it ends. */
  private readonly removing = new Set<string>();
  private closing = false;
  /** Failed statuses the store refused; written at the next chance (space may come back). */
  private readonly unsavedFailures = new Map<number, number>();
  /** Automatic retries each task has had since its last start by hand; memory only. */
  private readonly retriesUsed = new Map<string, number>();
  /** Tasks paused because their server could not be reached, by task id: the address to try. */
  private readonly offline = new Map<string, string>();
  private networkProbe: NodeJS.Timeout | undefined;
  /** Tasks whose next automatic retry is waiting for its time. */
  private readonly retryTimers = new Map<
    string,
    { attempt: number; retryAt: number; timer: NodeJS.Timeout }
  >();

  constructor(private readonly deps: EngineDeps) {}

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
        this.setStatus(row, TaskStatus.failed, row.progress);
      }
    }
    for (const row of this.store.withStatus(TaskStatus.enqueued)) this.waiting.push(row.task_id);
    this.pump();
  }

  enqueue(request: EnqueueRequest): string {
    this.saveUnsavedFailures();
    const taskId = randomUUID();
    const headers =
      request.headers && Object.keys(request.headers).length > 0 ? JSON.stringify(request.headers) : "";
    this.store.insert(
      {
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
      {
        taskId,
        partName: partFileName(request.fileName),
        etag: null,
        lastModified: null,
        acceptRanges: false,
        totalBytes: null,
        requiresStorageNotLow: request.requiresStorageNotLow,
      },
    );
    this.deps.emit(taskId, TaskStatus.enqueued, 0);
    this.waiting.push(taskId);
    this.pump();
    return taskId;
  }

  /** Stops the task's transfer if any, deletes its partial file and its rows. */
  async remove(taskId: string, deleteContent: boolean): Promise<RemovedTask | null> {
    const row = this.store.byTaskId(taskId);
    if (!row || this.removing.has(taskId)) return null;
    this.removing.add(taskId);
    try {
      return await this.removeRow(row, deleteContent);
    } finally {
      this.removing.delete(taskId);
    }
  }

  private async removeRow(row: TaskRow, deleteContent: boolean): Promise<RemovedTask> {
    const taskId = row.task_id;
    const state = this.store.transferState(taskId);
    const active = this.active.get(taskId);
    if (active) {
      active.controller.abort(REMOVED);
      await active.done;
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
    if (this.removing.has(taskId)) return null;
    this.offline.delete(taskId);
    const newTaskId = randomUUID();
    this.store.renameTask(row._id, taskId, newTaskId, TaskStatus.enqueued, requiresStorageNotLow);
    this.deps.emit(newTaskId, TaskStatus.enqueued, row.progress);
    this.waiting.push(newTaskId);
    this.pump();
    return newTaskId;
  }

  /**
   * Stops a running or enqueued task (also one waiting for a retry) and leaves it paused. The
   * partial file stays when the server lets it be continued; otherwise it goes, and a resume
   * starts over. False when the task is not running or enqueued.
   */
  async pause(taskId: string): Promise<boolean> {
    const row = this.store.byTaskId(taskId);
    if (!row || this.removing.has(taskId)) return false;
    if (row.status !== TaskStatus.running && row.status !== TaskStatus.enqueued) return false;
    const active = this.active.get(taskId);
    if (active) {
      active.controller.abort(PAUSED);
      await active.done;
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
    if (!row || row.status !== TaskStatus.failed || this.removing.has(taskId)) return null;
    const state = this.store.transferState(taskId);
    const partPath = state ? await this.partPath(row, state) : null;
    if (partPath) await removeFile(partPath);
    // A second Retry, or a removal, may have come while the folder was looked up.
    if (this.store.byTaskId(taskId)?.status !== TaskStatus.failed || this.removing.has(taskId)) return null;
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
    this.retriesUsed.delete(taskId);
    this.deps.emit(newTaskId, TaskStatus.enqueued, 0);
    this.waiting.push(newTaskId);
    this.pump();
    return newTaskId;
  }

  /**
   * The tasks waiting for an automatic retry, with the time each still waits, and those paused
   * until their server can be reached.
   */
  retryWaits(): RetryWait[] {
    const now = Date.now();
    const timed = [...this.retryTimers].map(([taskId, wait]) => ({
      taskId,
      attempt: wait.attempt,
      retryInMs: Math.max(0, wait.retryAt - now),
    }));
    const offline = [...this.offline.keys()].map((taskId) => ({
      taskId,
      attempt: 1,
      retryInMs: 0,
      waitingForNetwork: true as const,
    }));
    return [...timed, ...offline];
  }

  /**
   * Stops every transfer, leaving each one paused when it can be continued and failed otherwise.
   * A task waiting for a retry stays enqueued and starts again with the next run.
   */
  async shutdown(): Promise<void> {
    this.closing = true;
    for (const timer of this.deferred.values()) clearTimeout(timer);
    this.deferred.clear();
    for (const wait of this.retryTimers.values()) clearTimeout(wait.timer);
    this.retryTimers.clear();
    this.offline.clear();
    clearInterval(this.networkProbe);
    const running = [...this.active.values()];
    for (const task of running) task.controller.abort(SHUTDOWN);
    await Promise.allSettled(running.map((task) => task.done));
  }

  private pump(): void {
    while (!this.closing && this.active.size < this.deps.settings.maxConcurrent && this.waiting.length > 0) {
      const taskId = this.waiting.shift()!;
      const controller = new AbortController();
      const done = this.run(taskId, controller)
        .catch((error: unknown) => this.failAfterError(taskId, error))
        .finally(() => {
          this.active.delete(taskId);
          this.pump();
        });
      this.active.set(taskId, { controller, done });
    }
  }

  private dropFromQueue(taskId: string): void {
    const index = this.waiting.indexOf(taskId);
    if (index >= 0) this.waiting.splice(index, 1);
    clearTimeout(this.deferred.get(taskId));
    this.deferred.delete(taskId);
    this.waitingForStorage.delete(taskId);
    clearTimeout(this.retryTimers.get(taskId)?.timer);
    this.retryTimers.delete(taskId);
    this.retriesUsed.delete(taskId);
    this.offline.delete(taskId);
  }

  private async run(taskId: string, controller: AbortController): Promise<void> {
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
      this.setStatus(row, TaskStatus.failed, row.progress);
      return;
    }
    if (state.requiresStorageNotLow && (await this.storageIsLow(dir))) {
      if (signal.aborted) return;
      const since = this.waitingForStorage.get(taskId) ?? Date.now();
      if (Date.now() - since >= this.deps.settings.storageWaitLimitMs) {
        this.waitingForStorage.delete(taskId);
        const seconds = Math.round(this.deps.settings.storageWaitLimitMs / 1000);
        console.error(`download ${taskId} failed: storage stayed low for ${seconds} s`);
        this.setStatus(row, TaskStatus.failed, row.progress);
        return;
      }
      this.waitingForStorage.set(taskId, since);
      this.deferUntilStorage(taskId);
      return;
    }
    this.waitingForStorage.delete(taskId);
    if (signal.aborted) return;
    this.setStatus(row, TaskStatus.running, row.progress);

    const partPath = join(dir, state.partName);
    const offset = isResumable(state) ? await fileSize(partPath) : 0;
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
        onFlushed: (fileBytes) => progress.update(fileBytes),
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
    await this.settle(row, state, partPath, outcome, signal, progress.percent);
  }

  private async settle(
    row: TaskRow,
    state: TransferState,
    partPath: string,
    outcome: TransferOutcome,
    signal: AbortSignal,
    progress: number,
  ): Promise<void> {
    if (outcome.kind === "interrupted" && outcome.networkGone && !this.closing) {
      this.retriesUsed.delete(row.task_id);
      await this.pauseKeeping(row, state, partPath, progress);
      this.waitForNetwork(row.task_id, row.url);
      return;
    }
    if (outcome.kind === "interrupted" && outcome.transient && !this.closing) {
      const used = this.retriesUsed.get(row.task_id) ?? 0;
      const settings = this.deps.settings;
      const retryAfterMs = parseRetryAfter(outcome.retryAfter, Date.now(), settings.retryAfterLimitMs);
      const delay = retryDelayMs(used, retryAfterMs, settings);
      if (delay !== null) {
        await this.retryLater(row, state, partPath, used + 1, delay, outcome.reason);
        return;
      }
    }
    this.retriesUsed.delete(row.task_id);
    if (outcome.kind === "complete") {
      let published: Published;
      try {
        published = publishFile(partPath, row.file_name, this.deps.storageRoot);
      } catch {
        await removeFile(partPath);
        this.setStatus(row, TaskStatus.failed, progress);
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
    this.setStatus(row, TaskStatus.failed, progress);
  }

  /**
   * Puts the task back in the queue after `delay`. Its row says enqueued meanwhile, so only the
   * last of its failures shows as failed. The partial file stays where it may be continued (the
   * next run asks for the rest with the same checks as any continuation); else the retry starts
   * from byte 0.
   */
  private async retryLater(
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
    const retries = this.deps.settings.retryDelaysMs.length;
    console.error(`download ${row.task_id}: ${reason}; retry ${attempt} of ${retries} in ${delay} ms`);
    this.retriesUsed.set(row.task_id, attempt);
    this.setStatus(row, TaskStatus.enqueued, shown);
    const timer = setTimeout(() => {
      this.retryTimers.delete(row.task_id);
      this.waiting.push(row.task_id);
      this.pump();
    }, delay);
    this.retryTimers.set(row.task_id, { attempt, retryAt: Date.now() + delay, timer });
  }

  /**
   * Tries the servers of the tasks paused for a lost network every `networkProbeMs`; a task whose
   * server takes a connection again is resumed (under a new id, as any resume).
   */
  private waitForNetwork(taskId: string, url: string): void {
    this.offline.set(taskId, url);
    console.error(`download ${taskId}: the server cannot be reached; paused until it can`);
    this.networkProbe ??= setInterval(() => this.probeNetwork(), this.deps.settings.networkProbeMs);
  }

  private probeNetwork(): void {
    if (this.offline.size === 0) {
      clearInterval(this.networkProbe);
      this.networkProbe = undefined;
      return;
    }
    const byServer = new Map<string, string[]>();
    for (const [taskId, url] of this.offline) {
      const server = serverOf(url);
      if (server) byServer.set(server, [...(byServer.get(server) ?? []), taskId]);
      else this.offline.delete(taskId);
    }
    for (const [server, taskIds] of byServer) {
      void reachable(server, this.deps.settings.networkProbeMs).then((up) => {
        if (!up || this.closing) return;
        for (const taskId of taskIds) {
          if (!this.offline.delete(taskId)) continue;
          const state = this.store.transferState(taskId);
          this.resume(taskId, state?.requiresStorageNotLow ?? false);
        }
      });
    }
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
    this.store.setComplete(row._id, fileName);
    if (partLink) await removeFile(partLink);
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
    this.retriesUsed.delete(taskId);
    let row = known;
    try {
      row ??= this.store.byTaskId(taskId);
      if (row) this.store.setStatus(row._id, TaskStatus.failed, row.progress);
    } catch (second) {
      console.error(`download ${taskId}: its failed status could not be stored yet (${describe(second)})`);
      if (row) this.unsavedFailures.set(row._id, row.progress);
    }
    if (row) this.deps.emit(taskId, TaskStatus.failed, row.progress);
  }

  private saveUnsavedFailures(): void {
    for (const [rowId, progress] of this.unsavedFailures) {
      try {
        this.store.setStatus(rowId, TaskStatus.failed, progress);
        this.unsavedFailures.delete(rowId);
      } catch {
        return;
      }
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

  private async storageIsLow(dir: string): Promise<boolean> {
    try {
      const info = await statfs(dir);
      return info.bavail * info.bsize < this.deps.settings.lowStorageBytes;
    } catch {
      // An unreadable folder fails the transfer when the file is opened, with a clearer outcome.
      return false;
    }
  }

  private deferUntilStorage(taskId: string): void {
    const timer = setTimeout(() => {
      this.deferred.delete(taskId);
      this.waiting.push(taskId);
      this.pump();
    }, this.deps.settings.storageRecheckMs);
    this.deferred.set(taskId, timer);
  }
}

/** "host:port" of an address, for a probe of its server. */
function serverOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    const port = parsed.port || (parsed.protocol === "https:" ? "443" : "80");
    return `${parsed.hostname}:${port}`;
  } catch {
    return null;
  }
}

/** Whether a TCP connection to `server` ("host:port") opens within `timeoutMs`. */
function reachable(server: string, timeoutMs: number): Promise<boolean> {
  const at = server.lastIndexOf(":");
  const host = server.slice(0, at).replace(/^\[|\]$/g, "");
  return new Promise((resolve) => {
    const socket = connect({ host, port: Number(server.slice(at + 1)), timeout: timeoutMs });
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.once("connect", () => done(true));
    socket.once("timeout", () => done(false));
    socket.once("error", () => done(false));
  });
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
