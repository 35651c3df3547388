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

/** A short-lived connection to the download manager's task store, open for one write. */
export interface TaskStoreConnection {
  /** Runs a read-only query. */
  rawQuery(query: string): Promise<Record<string, unknown>[]>;
  /**
   * Inserts one row with bound values; the store gives it the next row number (the largest
   * "_id" plus 1, or 1) in the same transaction and answers that number.
   */
  insertTask(row: Omit<TaskRow, "_id">): Promise<number>;
  close(): Promise<void>;
}

export interface TaskStoreDatabase {
  openDatabase(name: string): Promise<TaskStoreConnection>;
}
