// The download contract: what the app, its platform adapters (web and native) and the device host
// all speak about download tasks. It imports nothing, so every layer can stand on it.

/** Status codes of a download task; compared by code only. */
export const TaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type TaskStatus = (typeof TaskStatus)[keyof typeof TaskStatus];

/** One download task as the download manager reports it. */
export interface TaskEntry {
  taskId: string;
  status: TaskStatus;
  progress: number;
  url: string;
  filename: string;
  savedDir: string;
  timeCreated: number;
}

/** One row of table "task" of "download_tasks.db", keyed by its column names. */
export interface TaskRow {
  _id: number;
  task_id: string;
  url: string;
  status: number;
  progress: number;
  file_name: string;
  saved_dir: string;
  headers: string;
  mime_type: string;
  resumable: number;
  show_notification: number;
  open_file_from_notification: number;
  time_created: number;
}

/** The task store's file name. */
export const TASK_DATABASE_NAME = "download_tasks.db";

/** The columns of table "task" in their stored order; the app writes rows in this order. */
export const TASK_COLUMNS = [
  "_id",
  "task_id",
  "url",
  "status",
  "progress",
  "file_name",
  "saved_dir",
  "headers",
  "mime_type",
  "resumable",
  "show_notification",
  "open_file_from_notification",
  "time_created",
] as const satisfies readonly (keyof TaskRow)[];

/** What the app hands the download manager for one transfer. */
export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  headers?: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
}

/** The queries the app runs on the task store, by name. */
export const RUNNING_TASKS_QUERY = "SELECT * FROM task WHERE status IN (2, 6, 1) ORDER BY time_created DESC";
export const FINISHED_TASKS_QUERY = "SELECT * FROM task WHERE status=3 ORDER BY time_created DESC";
/** The latest failed tasks, which the Downloads tab offers to try again; a long history stays unread. */
export const FAILED_TASKS_QUERY = "SELECT * FROM task WHERE status=4 ORDER BY time_created DESC LIMIT 50";

/** A text as an SQL string literal: in single quotes, each single quote inside doubled. */
export function sqlTextLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** Rows whose "file_name" equals `fileName`, the name written as an SQL string literal. */
export function fileNameQuery(fileName: string): string {
  return `SELECT * FROM task WHERE file_name = ${sqlTextLiteral(fileName)}`;
}

/** The saved file's path: saved folder, "/" and the file name. */
export function taskFilePath(entry: Pick<TaskEntry, "savedDir" | "filename">): string {
  return `${entry.savedDir}/${entry.filename}`;
}

/** Maps a row of table "task" to a `TaskEntry`. */
export function taskEntryFromRow(row: Record<string, unknown>): TaskEntry {
  return {
    taskId: String(row.task_id ?? ""),
    status: Number(row.status ?? 0) as TaskStatus,
    progress: Number(row.progress ?? 0),
    url: String(row.url ?? ""),
    filename: String(row.file_name ?? ""),
    savedDir: String(row.saved_dir ?? ""),
    timeCreated: Number(row.time_created ?? 0),
  };
}

/** The progress message: [task id, status, progress], at every change of a task. */
export type ProgressMessage = [taskId: string, status: TaskStatus, progress: number];

/** A progress message as it arrives from another thread or process, or undefined when it is none. */
export function progressMessageOf(value: unknown): ProgressMessage | undefined {
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [taskId, status, progress] = value as unknown[];
  if (typeof taskId !== "string" || !Number.isInteger(status) || typeof progress !== "number")
    return undefined;
  if ((status as number) < 0 || (status as number) > 6) return undefined;
  return [taskId, status as TaskStatus, progress];
}

/** The device host's WebSocket path for progress messages. */
export const PROGRESS_SOCKET_PATH = "/api/downloads/progress";

/**
 * The progress socket's first message comes from the client: the run's token (a browser cannot
 * give a socket a header, and an address is no place for it). The host answers this once it
 * took the token; progress messages follow.
 */
export const PROGRESS_SOCKET_READY = "ready";
