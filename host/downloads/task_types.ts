/** Status codes stored in column "status"; the app compares codes only. */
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

/** One row of table "task", keyed by its column names. */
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

export interface EnqueueRequest {
  url: string;
  /** Folder as the app sees it on the device, e.g. "/storage/emulated/0/Ravlin". */
  savedDir: string;
  fileName: string;
  headers?: Record<string, string>;
  showNotification: boolean;
  openFileFromNotification: boolean;
  requiresStorageNotLow: boolean;
}

export type ProgressListener = (taskId: string, status: TaskStatus, progress: number) => void;

/** Where a finished task's file and its partial file live, as the worker needs them after a removal. */
export interface RemovedTask {
  savedDir: string;
  fileName: string;
}
