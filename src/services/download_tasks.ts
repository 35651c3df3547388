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

export const RUNNING_TASKS_QUERY = "SELECT * FROM task WHERE status IN (2, 6, 1) ORDER BY time_created DESC";
export const FINISHED_TASKS_QUERY = "SELECT * FROM task WHERE status=3 ORDER BY time_created DESC";
/** The latest failed tasks, which the Downloads tab offers to try again; a long history stays unread. */
export const FAILED_TASKS_QUERY = "SELECT * FROM task WHERE status=4 ORDER BY time_created DESC LIMIT 50";

/** Rows whose "file_name" equals `fileName`, the name written as an SQL string literal. */
export function fileNameQuery(fileName: string): string {
  return `SELECT * FROM task WHERE file_name = '${fileName.replaceAll("'", "''")}'`;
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
