import Database from "better-sqlite3";
import { preparePrivateDatabase } from "../private_files.ts";
import { ensureFinishedRowsSchema } from "./finished_rows.ts";
import type { TaskRow, TaskStatus } from "./task_types.ts";

export { TASK_DATABASE_NAME as TASK_DB_FILE } from "../../src/contract/download_contract.ts";

/** How long a connection waits for another connection's write before giving up. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Table "task" is read and written by the app too, so its columns and their order are fixed.
 * What only the transfer code needs (partial file, validators) lives in "task_transfer".
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS task (
  _id INTEGER PRIMARY KEY,
  task_id TEXT,
  url TEXT,
  status INTEGER,
  progress INTEGER,
  file_name TEXT,
  saved_dir TEXT,
  headers TEXT,
  mime_type TEXT,
  resumable INTEGER,
  show_notification INTEGER,
  open_file_from_notification INTEGER,
  time_created INTEGER
);
CREATE INDEX IF NOT EXISTS task_file_name ON task (file_name);
CREATE INDEX IF NOT EXISTS task_status_time_created ON task (status, time_created);
CREATE TABLE IF NOT EXISTS task_transfer (
  task_id TEXT PRIMARY KEY,
  part_name TEXT NOT NULL,
  etag TEXT,
  last_modified TEXT,
  accept_ranges INTEGER NOT NULL DEFAULT 0,
  total_bytes INTEGER,
  requires_storage_not_low INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Who opens the store: the worker is its owner and creates the schema; the manager's reader and
 * the app's status-copy port open an existing file. Every connection waits for the others' writes
 * (WAL and a busy timeout) instead of failing.
 */
export type TaskDatabaseRole = "owner" | "reader" | "guest";

export function openTaskDatabase(path: string, role: TaskDatabaseRole = "owner"): Database.Database {
  if (role === "owner") preparePrivateDatabase(path);
  const db = new Database(path, { readonly: role === "reader", fileMustExist: role !== "owner" });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (role === "owner") {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec(SCHEMA);
    ensureFinishedRowsSchema(db);
  }
  return db;
}

/** What the worker remembers about a task's partial file so that it can continue it. */
export interface TransferState {
  taskId: string;
  partName: string;
  etag: string | null;
  lastModified: string | null;
  acceptRanges: boolean;
  totalBytes: number | null;
  requiresStorageNotLow: boolean;
}

interface TransferStateRow {
  task_id: string;
  part_name: string;
  etag: string | null;
  last_modified: string | null;
  accept_ranges: number;
  total_bytes: number | null;
  requires_storage_not_low: number;
}

/**
 * A partial file may be continued only when the length is known and the server gave a strong
 * validator to prove the kept bytes are still its file's: a strong ETag, or a Last-Modified.
 * Without one, kept bytes live only as long as the connection that brought them.
 */
export function isResumable(state: Pick<TransferState, "etag" | "lastModified" | "totalBytes">) {
  return state.totalBytes !== null && (isStrongEtag(state.etag) || state.lastModified !== null);
}

export function isStrongEtag(etag: string | null): boolean {
  return etag !== null && !etag.startsWith("W/");
}

/** The worker's writing side of the task store; the only writer connection of the manager. */
export class TaskStore {
  private readonly statements;

  /**
   * `beforeWrite` runs before every write and may throw in its place; tests use it to stand in
   * a full data folder.
   */
  constructor(
    private readonly db: Database.Database,
    private readonly beforeWrite: () => void = () => {},
  ) {
    this.statements = {
      insert: db.prepare(
        `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
           show_notification, open_file_from_notification, time_created)
         VALUES (@task_id, @url, @status, @progress, @file_name, @saved_dir, @headers, @mime_type, @resumable,
           @show_notification, @open_file_from_notification, @time_created)`,
      ),
      byTaskId: db.prepare("SELECT * FROM task WHERE task_id = ? ORDER BY _id LIMIT 1"),
      byStatus: db.prepare("SELECT * FROM task WHERE status = ? ORDER BY _id"),
      status: db.prepare("UPDATE task SET status = ?, progress = ? WHERE _id = ?"),
      progress: db.prepare("UPDATE task SET progress = ? WHERE _id = ?"),
      complete: db.prepare("UPDATE task SET status = 3, progress = 100, file_name = ? WHERE _id = ?"),
      mime: db.prepare("UPDATE task SET mime_type = ? WHERE _id = ?"),
      resumable: db.prepare("UPDATE task SET resumable = ? WHERE _id = ?"),
      renameTask: db.prepare("UPDATE task SET task_id = ?, status = ? WHERE _id = ?"),
      renameTransfer: db.prepare(
        "UPDATE task_transfer SET task_id = ?, requires_storage_not_low = ? WHERE task_id = ?",
      ),
      deleteTask: db.prepare("DELETE FROM task WHERE task_id = ?"),
      deleteTransfer: db.prepare("DELETE FROM task_transfer WHERE task_id = ?"),
      transfer: db.prepare("SELECT * FROM task_transfer WHERE task_id = ?"),
      saveTransfer: db.prepare(
        `INSERT INTO task_transfer (task_id, part_name, etag, last_modified, accept_ranges, total_bytes,
           requires_storage_not_low)
         VALUES (@taskId, @partName, @etag, @lastModified, @acceptRanges, @totalBytes, @requiresStorageNotLow)
         ON CONFLICT (task_id) DO UPDATE SET part_name = excluded.part_name, etag = excluded.etag,
           last_modified = excluded.last_modified, accept_ranges = excluded.accept_ranges,
           total_bytes = excluded.total_bytes, requires_storage_not_low = excluded.requires_storage_not_low`,
      ),
    };
  }

  /** Inserts a new task row with its transfer state in one transaction; answers the row number. */
  insert(row: Omit<TaskRow, "_id">, transfer: TransferState): number {
    return this.insertAll([{ row, transfer }])[0]!;
  }

  /**
   * Inserts new task rows, each with its transfer state, in one transaction (one commit for a
   * batch of hand-overs): all of them or, when one fails, none. Answers the row numbers.
   */
  insertAll(tasks: readonly { row: Omit<TaskRow, "_id">; transfer: TransferState }[]): number[] {
    this.beforeWrite();
    return this.db.transaction(() =>
      tasks.map(({ row, transfer }) => {
        const { lastInsertRowid } = this.statements.insert.run(row);
        this.saveTransferState(transfer);
        return Number(lastInsertRowid);
      }),
    )();
  }

  byTaskId(taskId: string): TaskRow | undefined {
    return this.statements.byTaskId.get(taskId) as TaskRow | undefined;
  }

  withStatus(status: TaskStatus): TaskRow[] {
    return this.statements.byStatus.all(status) as TaskRow[];
  }

  setStatus(rowId: number, status: TaskStatus, progress: number): void {
    this.beforeWrite();
    this.statements.status.run(status, progress, rowId);
  }

  /** Complete, under the name the file was actually saved as. */
  setComplete(rowId: number, fileName: string): void {
    this.beforeWrite();
    this.statements.complete.run(fileName, rowId);
  }

  setProgress(rowId: number, progress: number): void {
    this.beforeWrite();
    this.statements.progress.run(progress, rowId);
  }

  setMimeType(rowId: number, mimeType: string): void {
    this.beforeWrite();
    this.statements.mime.run(mimeType, rowId);
  }

  setResumable(rowId: number, resumable: boolean): void {
    this.beforeWrite();
    this.statements.resumable.run(resumable ? 1 : 0, rowId);
  }

  /** Gives a task a new id and status, keeping its row number, creation time and partial file. */
  renameTask(
    rowId: number,
    oldTaskId: string,
    newTaskId: string,
    status: TaskStatus,
    requiresStorageNotLow: boolean,
  ) {
    this.beforeWrite();
    this.db.transaction(() => {
      this.statements.renameTask.run(newTaskId, status, rowId);
      this.statements.renameTransfer.run(newTaskId, requiresStorageNotLow ? 1 : 0, oldTaskId);
    })();
  }

  delete(taskId: string): void {
    this.beforeWrite();
    this.db.transaction(() => {
      this.statements.deleteTask.run(taskId);
      this.statements.deleteTransfer.run(taskId);
    })();
  }

  transferState(taskId: string): TransferState | undefined {
    const row = this.statements.transfer.get(taskId) as TransferStateRow | undefined;
    if (!row) return undefined;
    return {
      taskId: row.task_id,
      partName: row.part_name,
      etag: row.etag,
      lastModified: row.last_modified,
      acceptRanges: row.accept_ranges === 1,
      totalBytes: row.total_bytes,
      requiresStorageNotLow: row.requires_storage_not_low === 1,
    };
  }

  saveTransferState(state: TransferState): void {
    this.beforeWrite();
    this.statements.saveTransfer.run({
      ...state,
      acceptRanges: state.acceptRanges ? 1 : 0,
      requiresStorageNotLow: state.requiresStorageNotLow ? 1 : 0,
    });
  }

  /** Runs several updates of one task as one transaction: one commit instead of one each. */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}
