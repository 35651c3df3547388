// RavlinDownloads: the phone's download manager, as one Capacitor plugin. Each method here is
// one @PluginMethod of the Android implementation (RavlinDownloadsPlugin), by the same name and
// with the same fields; the web implementation answers the same calls from the device host.
import type { PluginListenerHandle } from "@capacitor/core";
import type { EnqueueOptions, ProgressMessage } from "../../../contract/download_contract.ts";

/** A row of table "task" as the plugin hands it over: column names to values. */
export type TaskStoreRow = Record<string, string | number | null>;

export interface RetryWaitAnswer {
  taskId: string;
  attempt: number;
  retryInMs: number;
  waitingForNetwork?: true;
}

export type FinishedWindowRows =
  | { version: string; unchanged: true }
  | {
      version: string;
      unchanged: false;
      total: number;
      /** The total is a floor; the same window asked again with this version brings the count. */
      totalPending?: true;
      offset: number;
      rows: TaskStoreRow[];
    };

/** Most task ids one loadTaskDetails call may name. */
export const MAX_DETAIL_IDS = 200;

/**
 * What a Downloads row shows beyond its task: a running transfer's bytes and speed, or why a
 * failed task failed. A field the manager cannot tell is left out.
 */
export interface TaskDetailsAnswer {
  taskId: string;
  bytesDone?: number;
  /** Left out while the server has not told the length. */
  totalBytes?: number;
  /** Bytes per second over the last 3 s; left out until there is enough to tell. */
  bytesPerSecond?: number;
  /**
   * Why it failed: "refused:<status>" (a 4xx), "busy:<tries>" (5xx, 408, 429 until the retries
   * were spent), "connection-lost", "too-many-redirects", "storage-full", "cannot-save",
   * "stopped" (the manager stopped while it ran, with nothing kept to continue) or "failed".
   */
  failure?: string;
}

/** Sent at every change of a task's status or progress: the progress message itself. */
export interface ProgressEvent {
  message: ProgressMessage;
}

export const PROGRESS_EVENT = "progress";

export interface RavlinDownloadsPlugin {
  /** Opens the task store (repairing rows a killed process left running) and starts the queue. */
  initialize(options: { debug: boolean }): Promise<void>;
  /** The task id, or null when the task is refused (scheme, file name, folder, headers). */
  enqueue(options: EnqueueOptions): Promise<{ taskId: string | null }>;
  /** One read-only query on the task store; rows null (with the reason) when refused or failed. */
  loadTasksWithQuery(options: { query: string }): Promise<{ rows: TaskStoreRow[] | null; error?: string }>;
  removeTask(options: { taskId: string; shouldDeleteContent: boolean }): Promise<void>;
  resumeTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<{ taskId: string | null }>;
  pauseTask(options: { taskId: string }): Promise<{ paused: boolean }>;
  retryTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<{ taskId: string | null }>;
  loadRetryWaits(): Promise<{ tasks: RetryWaitAnswer[] }>;
  /**
   * Details of the named running or failed tasks; ids the manager knows nothing of (or that are
   * neither running nor failed) are left out. Rejects more than MAX_DETAIL_IDS ids, or an id that
   * is not a text of 1 to 100 characters.
   */
  loadTaskDetails(options: { taskIds: string[] }): Promise<{ tasks: TaskDetailsAnswer[] }>;
  /** A window of the complete rows, newest first, or unchanged while `version` still holds. */
  loadFinishedWindow(options: {
    offset: number;
    limit: number;
    version?: string;
    /** Only names holding this text, A to Z in any case (LIKE with `\` escaping `%`, `_`, `\`). */
    search?: string;
    /** Only these kinds: "video" (mp4), "picture" (jpeg, jpg), "audio" (mp3, m4a); exact case. */
    kinds?: readonly ("video" | "picture" | "audio")[];
    /** Only names starting with one of these prefixes, also after a save-again prefix ("48213_"). */
    sites?: readonly string[];
  }): Promise<FinishedWindowRows>;
  /** The app's own short-lived connection to the task store (one status-copy row). */
  openTaskStore(options: { name: string }): Promise<{ handle: string }>;
  queryTaskStore(options: { handle: string; query: string }): Promise<{ rows: TaskStoreRow[] }>;
  /** Inserts one row with bound values; the store numbers it (largest "_id" plus 1) in the insert. */
  insertTask(options: { handle: string; row: TaskStoreRow }): Promise<{ _id: number }>;
  closeTaskStore(options: { handle: string }): Promise<void>;
  addListener(
    eventName: typeof PROGRESS_EVENT,
    listener: (event: ProgressEvent) => void,
  ): Promise<PluginListenerHandle>;
}
