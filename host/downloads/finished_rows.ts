import { createHash, randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { type FilterClause, type FinishedFilter, filterClause } from "./finished_filter.ts";
import { ensureFinishedNames, FINISHED_NAMES_ORDER_INDEX, FINISHED_NAMES_TABLE } from "./finished_names.ts";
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
  ensureFinishedNames(db);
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
  | {
      version: string;
      unchanged: false;
      /** With `totalPending`, at least this many: the count comes with the next ask. */
      total: number;
      totalPending?: true;
      offset: number;
      tasks: TaskRow[];
    };

export interface WindowRequest {
  offset: number;
  limit: number;
  /** The version of the rows the asker holds for this same window, if any. */
  version?: string | undefined;
  /** Only the rows that match; the total then counts those. */
  filter?: FinishedFilter | undefined;
}

/** Ends the version of an answer whose total is provisional. */
const PENDING = "~";

function filterTag(key: string): string {
  return createHash("sha256").update(key).digest("base64url").slice(0, 12);
}

/** Totals kept per filter for the version they were counted at (a few filters: typing, chips). */
const KEPT_TOTALS = 16;

interface FilteredStatements {
  window: Database.Statement;
  /** Every match, from the kind and site indexes when there is no search. */
  count: Database.Statement;
  /** Matches after a row whose time is known, and after one whose time is NULL. */
  countAfter: Database.Statement;
  countAfterUntimed: Database.Statement;
}

/**
 * The filtered window walks the order index newest first and stops after its rows; the count
 * goes on from where the window stopped, so that a page of a rare match scans the index once.
 */
function filteredStatements(db: Database.Database, clause: FilterClause): FilteredStatements {
  const names = `${FINISHED_NAMES_TABLE} AS f INDEXED BY ${FINISHED_NAMES_ORDER_INDEX}`;
  const where = clause.where;
  const counted = clause.searches ? names : `${FINISHED_NAMES_TABLE} AS f`;
  return {
    window: db.prepare(
      `SELECT task.* FROM ${names} JOIN task ON task._id = f._id WHERE ${where} ORDER BY f.time_created DESC, f._id DESC LIMIT ? OFFSET ?`,
    ),
    count: db.prepare(`SELECT count(*) FROM ${counted} WHERE ${where}`).pluck(),
    countAfter: db
      .prepare(
        `SELECT (SELECT count(*) FROM ${names} WHERE ${where} AND f.time_created < ?)
           + (SELECT count(*) FROM ${names} WHERE ${where} AND f.time_created = ? AND f._id < ?)
           + (SELECT count(*) FROM ${names} WHERE ${where} AND f.time_created IS NULL)`,
      )
      .pluck(),
    countAfterUntimed: db
      .prepare(`SELECT count(*) FROM ${names} WHERE ${where} AND f.time_created IS NULL AND f._id < ?`)
      .pluck(),
  };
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
  /** Totals of filtered lists at `filteredVersion`, by filter. */
  private filteredTotals = new Map<string, number>();
  private filteredVersion: number | undefined;
  /** Prepared statements by the text of their WHERE clause. */
  private readonly filtered = new Map<string, FilteredStatements>();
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
      // A filtered window's version names its filter too: held rows of another filter never
      // pass for current.
      const clause = request.filter && filterClause(request.filter);
      const version = `${this.epoch}.${stored}${clause ? `.${filterTag(clause.key)}` : ""}`;
      if (request.version === version) return { version, unchanged: true };
      if (clause) return this.filteredWindow(request, clause, stored, version);
      if (this.counted?.version !== stored) {
        this.counted = { version: stored, total: Number(this.statements.count.get()) };
      }
      const tasks = this.statements.window.all(request.limit, request.offset) as TaskRow[];
      return { version, unchanged: false, total: this.counted.total, offset: request.offset, tasks };
    });
  }

  private filteredWindow(
    request: WindowRequest,
    clause: FilterClause,
    stored: number,
    version: string,
  ): FinishedWindow {
    // By the clause's text: shapes are few (how many kinds and sites, whether it searches),
    // and the values are all bound.
    let statements = this.filtered.get(clause.where);
    if (!statements) {
      if (this.filtered.size >= 64) this.filtered.clear();
      statements = filteredStatements(this.db, clause);
      this.filtered.set(clause.where, statements);
    }
    const params = clause.params;
    const tasks = statements.window.all(...params, request.limit, request.offset) as TaskRow[];
    if (this.filteredVersion !== stored) {
      this.filteredVersion = stored;
      this.filteredTotals = new Map();
    }
    let total = this.filteredTotals.get(clause.key);
    if (total === undefined) {
      const last = tasks.at(-1);
      if (tasks.length < request.limit && (tasks.length > 0 || request.offset === 0)) {
        // The walk reached the end of the list: the window's rows are the last ones.
        total = request.offset + tasks.length;
      } else if (last && clause.searches && !request.version?.endsWith(PENDING)) {
        // Counting a search scans the rest of the list; the rows go first, and the count with
        // the asker's next ask, which brings this provisional version.
        return {
          version: `${version}${PENDING}`,
          unchanged: false,
          total: request.offset + tasks.length + 1,
          totalPending: true,
          offset: request.offset,
          tasks,
        };
      } else if (last && clause.searches) {
        const after =
          last.time_created === null
            ? statements.countAfterUntimed.get(...params, last._id)
            : statements.countAfter.get(
                ...params,
                last.time_created,
                ...params,
                last.time_created,
                last._id,
                ...params,
              );
        total = request.offset + tasks.length + Number(after);
      } else {
        total = Number(statements.count.get(...params));
      }
      if (this.filteredTotals.size >= KEPT_TOTALS) this.filteredTotals.clear();
      this.filteredTotals.set(clause.key, total);
    }
    return { version, unchanged: false, total, offset: request.offset, tasks };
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
