import type Database from "better-sqlite3";
import type { TransferOutcome } from "./transfer.ts";

/**
 * Why a task failed, in a form the app words for the user:
 * - "refused:<status>" the server refused the address (a 4xx that waiting does not change);
 * - "busy:<tries>" the server kept answering busy (5xx, 408, 429) and the task gave up;
 * - "connection-lost" the connection broke off (also after its retries) or the host stopped;
 * - "too-many-redirects", "storage-full";
 * - "cannot-save" the file could not be written or named in its folder;
 * - "stopped" the host closed (or stopped) while it ran, and nothing could be kept to continue;
 * - "failed" anything else.
 */
export type FailureReason = string;

/**
 * The reason of each failed task, beside table "task" (whose 13 columns stay as other tools
 * expect them). Triggers keep it to failed tasks whatever writes the store: a row that leaves the
 * failed status, gets a new id (Retry) or is deleted takes its reason with it.
 */
const FAILURES_SCHEMA = `
CREATE TABLE IF NOT EXISTS task_failure (
  task_id TEXT PRIMARY KEY,
  reason TEXT NOT NULL
);
CREATE TRIGGER IF NOT EXISTS task_failure_delete AFTER DELETE ON task
BEGIN DELETE FROM task_failure WHERE task_id = OLD.task_id; END;
CREATE TRIGGER IF NOT EXISTS task_failure_rename AFTER UPDATE OF task_id ON task WHEN OLD.task_id <> NEW.task_id
BEGIN DELETE FROM task_failure WHERE task_id = OLD.task_id; END;
CREATE TRIGGER IF NOT EXISTS task_failure_status AFTER UPDATE OF status ON task WHEN NEW.status <> 4
BEGIN DELETE FROM task_failure WHERE task_id = NEW.task_id; END;
`;

/** Run by the store's owner on every open, so that stores made before it get the table. */
export function ensureTaskFailuresSchema(db: Database.Database): void {
  db.exec(FAILURES_SCHEMA);
}

/** Most task ids one read may name. */
export const MAX_DETAIL_IDS = 200;

/** Reads and writes the reasons; the worker owns the writing connection. */
export class TaskFailures {
  private readonly statements;

  constructor(db: Database.Database) {
    ensureTaskFailuresSchema(db);
    this.statements = {
      save: db.prepare(
        "INSERT INTO task_failure (task_id, reason) VALUES (?, ?) ON CONFLICT (task_id) DO UPDATE SET reason = excluded.reason",
      ),
      read: db.prepare("SELECT reason FROM task_failure WHERE task_id = ?"),
    };
  }

  /** Kept before the failed status is written, so that whoever hears of the failure can read it. */
  save(taskId: string, reason: FailureReason): void {
    this.statements.save.run(taskId, reason);
  }

  reasonOf(taskId: string): FailureReason | undefined {
    return (this.statements.read.get(taskId) as { reason: string } | undefined)?.reason;
  }
}

/** Why a transfer's outcome ends its task, given how many times it was tried in all. */
export function failureOfOutcome(outcome: TransferOutcome, tries: number): FailureReason {
  switch (outcome.kind) {
    case "refused": {
      const status = statusIn(outcome.reason);
      return status === null ? "failed" : `refused:${status}`;
    }
    case "interrupted": {
      if (/\bredirects\b/.test(outcome.reason)) return "too-many-redirects";
      const status = statusIn(outcome.reason);
      if (status !== null) return outcome.transient ? `busy:${tries}` : `refused:${status}`;
      return outcome.transient || outcome.networkGone ? "connection-lost" : "failed";
    }
    case "write-failed":
      return isStorageFull(outcome.reason) ? "storage-full" : "cannot-save";
    case "aborted":
      // The host closed while it ran, and its server lets nothing be continued.
      return "stopped";
    default:
      return "failed";
  }
}

/** Why an error that stopped a task ends it (most often the task store refusing a write). */
export function failureOfError(error: unknown): FailureReason {
  return isStorageFull(error instanceof Error ? error.message : String(error))
    ? "storage-full"
    : "cannot-save";
}

function statusIn(reason: string): number | null {
  const match = /^server answered (\d{3})$/.exec(reason);
  return match ? Number(match[1]) : null;
}

function isStorageFull(text: string): boolean {
  return /ENOSPC|SQLITE_FULL|disk is full|no space|storage (stayed )?low/i.test(text);
}
