import type { EnqueueOptions, TaskEntry, TaskStatus } from "../../contract/download_contract.ts";

export type { EnqueueOptions } from "../../contract/download_contract.ts";

/** A task that failed for a passing cause and waits, enqueued, to be tried again by itself. */
export interface RetryWait {
  taskId: string;
  /** Which retry comes next: 1 for the first. */
  attempt: number;
  /** How long it still waits, when the manager answered. */
  retryInMs: number;
  /** Paused until its server can be reached again; then it goes on by itself. */
  waitingForNetwork?: true;
}

/**
 * What a Downloads row shows beyond its task: a running transfer's bytes and speed, or why a
 * failed task failed. The progress messages stay [task id, status, progress]; this is read apart.
 */
export interface TaskDetails {
  taskId: string;
  bytesDone?: number;
  /** Null while the server has not told the length. */
  totalBytes?: number | null;
  /** Over the last few seconds; null until there is enough to tell. */
  bytesPerSecond?: number | null;
  /**
   * Why it failed: "refused:<status>", "busy:<tries>", "connection-lost", "too-many-redirects",
   * "storage-full", "cannot-save", "stopped" or "failed".
   */
  failure?: string;
}

/** A function that the manager runs on its background worker at every change of a task. */
export type ProgressCallback = (taskId: string, status: TaskStatus, progress: number) => void;

/** The phone's download service as the app calls it. */
export interface DownloadManager {
  initializeDownloader(options: { debug: boolean }): Promise<void>;
  registerProgressCallback(callback: ProgressCallback): void;
  enqueueDownload(options: EnqueueOptions): Promise<string | null>;
  /** Rows in the query's order, or null when the manager reports an error. */
  loadTasksWithQuery(options: { query: string }): Promise<TaskEntry[] | null>;
  removeTask(options: { taskId: string; shouldDeleteContent?: boolean }): Promise<void>;
  resumeTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null>;
  /** Stops a running or enqueued task, leaving it paused; false when it was neither. */
  pauseTask(options: { taskId: string }): Promise<boolean>;
  /** Starts a failed task again: the new task id, or null when it is not a failed task. */
  retryTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null>;
  /** The tasks waiting for an automatic retry. */
  loadRetryWaits(): Promise<RetryWait[]>;
  /**
   * Details of the named tasks (at most 200); ids the manager knows nothing of are left out.
   * Absent where the manager cannot tell them: rows then show their percentage alone.
   */
  loadTaskDetails?(options: { taskIds: string[] }): Promise<TaskDetails[]>;
}
