import type { TaskRow } from "../../contract/download_contract.ts";

export type { TaskRow } from "../../contract/download_contract.ts";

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
