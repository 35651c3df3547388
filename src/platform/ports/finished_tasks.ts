import type { TaskEntry } from "../../contract/download_contract.ts";

/** A window of the finished downloads, by position in the finished-tasks query's order. */
export interface FinishedWindowRequest {
  offset: number;
  /** At most `MAX_FINISHED_WINDOW` rows. */
  limit: number;
  /** The version of the rows held for this same window; the answer is then `unchanged` if it still holds. */
  version?: string;
}

export type FinishedWindowAnswer =
  | { version: string; unchanged: true }
  | { version: string; unchanged: false; total: number; offset: number; tasks: TaskEntry[] };

/** The largest window the task store hands out at once. */
export const MAX_FINISHED_WINDOW = 500;

/**
 * The finished downloads of the task store (complete rows, newest first), read a window at a
 * time with a version that changes whenever a complete row does. Rejects when the store cannot
 * answer.
 */
export interface FinishedTasks {
  loadFinishedWindow(request: FinishedWindowRequest): Promise<FinishedWindowAnswer>;
}
