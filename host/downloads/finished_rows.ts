import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import type { TaskRow } from "./task_types.ts";

/**
 * What the Downloads tab needs to read a long history cheaply, added to any store at open
 * without touching table "task" itself (its 13 columns stay as other tools expect them):
 * - an index on task_id, which every lookup of one task goes through;
 * - a counter of changes to complete rows, kept by triggers so that every writer of the file
 *   (the manager, the app's status copy, another tool) moves it. A page that holds a window of
 *   the finished list asks with the counter it saw and learns "unchanged" without the rows.
 */
const FINISHED_ROWS_SCHEMA = `
CREATE INDEX IF NOT EXISTS task_task_id ON task (task_id);
CREATE TABLE IF NOT EXISTS task_finished_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT OR IGNORE INTO task_finished_version (id, version) VALUES (1, 0);
CREATE TRIGGER IF NOT EXISTS task_finished_insert AFTER INSERT ON task WHEN NEW.status = 3
BEGIN UPDATE task_finished_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS task_finished_delete AFTER DELETE ON task WHEN OLD.status = 3
BEGIN UPDATE task_finished_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER IF NOT EXISTS task_finished_update AFTER UPDATE ON task WHEN OLD.status = 3 OR NEW.status = 3
BEGIN UPDATE task_finished_version SET version = version + 1 WHERE id = 1; END;
`;

/** Run by the store's owner on every open, so that stores made before these existed get them. */
export function ensureFinishedRowsSchema(db: Database.Database): void {
  db.exec(FINISHED_ROWS_SCHEMA);
}

/** Most rows one window may hold: a few screens' worth, never the whole history. */
export const MAX_WINDOW_ROWS = 500;

/**
 * The finished-tasks query of the Downloads tab (complete rows, newest first), read a window at
 * a time. Rows created in the same millisecond keep the order the (status, time_created) index
 * gives them, newest row first, so that neighbouring windows neither repeat nor skip a row.
 */
const WINDOW_QUERY =
  "SELECT * FROM task WHERE status=3 ORDER BY time_created DESC, _id DESC LIMIT ? OFFSET ?";
const COUNT_QUERY = "SELECT count(*) AS total FROM task WHERE status=3";
const VERSION_QUERY = "SELECT version FROM task_finished_version WHERE id = 1";

export type FinishedWindow =
  | { version: string; unchanged: true }
  | { version: string; unchanged: false; total: number; offset: number; tasks: TaskRow[] };

export interface WindowRequest {
  offset: number;
  limit: number;
  /** The version of the rows the asker holds for this same window, if any. */
  version?: string | undefined;
}

/**
 * Reads windows of the finished list on its own read-only connection. Version, count and rows are
 * read in one transaction, so they always describe the same state of the store. The count is
 * kept per version: it costs a walk of the index, and a history changes far less often than it is
 * looked at.
 */
export class FinishedRowsReader {
  /** Told apart from every other run's versions, so that a page never mistakes one for another. */
  private readonly epoch = randomUUID().slice(0, 8);
  private readonly statements;
  private counted: { version: number; total: number } | undefined;
  private readonly readWindow;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      version: db.prepare(VERSION_QUERY).pluck(),
      count: db.prepare(COUNT_QUERY).pluck(),
      window: db.prepare(WINDOW_QUERY),
    };
    this.readWindow = db.transaction((request: WindowRequest): FinishedWindow => {
      const stored = this.statements.version.get() as number | undefined;
      if (stored === undefined) throw new Error("task store has no finished-rows version");
      const version = `${this.epoch}.${stored}`;
      if (request.version === version) return { version, unchanged: true };
      if (this.counted?.version !== stored) {
        this.counted = { version: stored, total: Number(this.statements.count.get()) };
      }
      const tasks = this.statements.window.all(request.limit, request.offset) as TaskRow[];
      return { version, unchanged: false, total: this.counted.total, offset: request.offset, tasks };
    });
  }

  window(request: WindowRequest): FinishedWindow {
    if (!Number.isSafeInteger(request.offset) || request.offset < 0)
      throw new RangeError("offset must be a whole number from 0");
    if (!Number.isSafeInteger(request.limit) || request.limit < 1 || request.limit > MAX_WINDOW_ROWS)
      throw new RangeError(`limit must be a whole number from 1 to ${MAX_WINDOW_ROWS}`);
    return this.readWindow.deferred(request);
  }

  close(): void {
    this.db.close();
  }
}
