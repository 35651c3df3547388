// The task store's shapes are the app's own: the host plays the phone's download manager, and
// both sides read and write the same table.
import type { TaskRow } from "../../src/platform/ports/task_store_database.ts";
import type { TaskStatus } from "../../src/services/download_tasks.ts";

export type { EnqueueOptions as EnqueueRequest } from "../../src/platform/ports/download_manager.ts";
export type { TaskRow } from "../../src/platform/ports/task_store_database.ts";
export { TaskStatus } from "../../src/services/download_tasks.ts";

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

export type ProgressListener = (taskId: string, status: TaskStatus, progress: number) => void;

/** Where a finished task's file and its partial file live, as the worker needs them after a removal. */
export interface RemovedTask {
  savedDir: string;
  fileName: string;
}
