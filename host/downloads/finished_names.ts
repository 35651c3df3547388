import type Database from "better-sqlite3";

/**
 * A side table of the complete rows' names, kept by triggers so that every writer of the file
 * (the manager, the app's status copy, another tool) keeps it, for the Downloads tab's search and
 * filters. Table "task" keeps its 13 columns. Each complete row has one row here with:
 * - `time_created` and `_id`, the finished list's order;
 * - `ext`: the text after the name's last "." (NULL without one), which tells the file's kind;
 * - `head`: the name's first word and "_" once a save-again prefix ("48213_") is left out, which
 *   tells the site that named it ("pinterest_"); NULL when there is no "_";
 * - `name`: the file name, searched with LIKE.
 * The order index covers every column, so a filtered window scans that index alone and reads
 * "task" only for the rows it answers; (ext, head) and head count a kind or a site without a scan.
 */
export const FINISHED_NAMES_TABLE = "task_finished_name";
export const FINISHED_NAMES_ORDER_INDEX = "task_finished_name_order";

/** The name less a save-again prefix: one to five digits and "_". */
function stemOf(name: string): string {
  const cases = [1, 2, 3, 4, 5].map(
    (digits) => `WHEN ${name} GLOB '${"[0-9]".repeat(digits)}_*' THEN substr(${name}, ${digits + 2})`,
  );
  return `(CASE ${cases.join(" ")} ELSE ${name} END)`;
}

function extOf(name: string): string {
  // rtrim by every character but "." leaves the name up to its last ".".
  return `(CASE WHEN instr(${name}, '.') > 0 THEN substr(${name}, length(rtrim(${name}, replace(${name}, '.', ''))) + 1) END)`;
}

function headOf(name: string): string {
  const stem = stemOf(name);
  return `nullif(substr(${stem}, 1, instr(${stem}, '_')), '')`;
}

function columnsOf(row: "NEW" | "task"): string {
  const name = `${row}.file_name`;
  return `${row}._id, ${row}.time_created, ${extOf(name)}, ${headOf(name)}, ${name}`;
}

const TABLE = `
CREATE TABLE ${FINISHED_NAMES_TABLE} (
  _id INTEGER PRIMARY KEY,
  time_created INTEGER,
  ext TEXT,
  head TEXT,
  name TEXT
);
CREATE INDEX ${FINISHED_NAMES_ORDER_INDEX} ON ${FINISHED_NAMES_TABLE} (time_created, _id, ext, head, name);
CREATE INDEX task_finished_name_kind ON ${FINISHED_NAMES_TABLE} (ext, head);
CREATE INDEX task_finished_name_head ON ${FINISHED_NAMES_TABLE} (head);
`;

// An insert first drops any row of the same _id: an INSERT OR REPLACE on "task" deletes the row
// it replaces without running delete triggers.
const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS task_finished_name_insert AFTER INSERT ON task
BEGIN
  DELETE FROM ${FINISHED_NAMES_TABLE} WHERE _id = NEW._id;
  INSERT INTO ${FINISHED_NAMES_TABLE} (_id, time_created, ext, head, name)
    SELECT ${columnsOf("NEW")} WHERE NEW.status = 3;
END;
CREATE TRIGGER IF NOT EXISTS task_finished_name_delete AFTER DELETE ON task WHEN OLD.status = 3
BEGIN DELETE FROM ${FINISHED_NAMES_TABLE} WHERE _id = OLD._id; END;
CREATE TRIGGER IF NOT EXISTS task_finished_name_update AFTER UPDATE ON task WHEN OLD.status = 3 OR NEW.status = 3
BEGIN
  DELETE FROM ${FINISHED_NAMES_TABLE} WHERE _id = OLD._id OR _id = NEW._id;
  INSERT INTO ${FINISHED_NAMES_TABLE} (_id, time_created, ext, head, name)
    SELECT ${columnsOf("NEW")} WHERE NEW.status = 3;
END;
`;

/**
 * Adds the side table to a store that lacks it, filled from the complete rows already there, with
 * its triggers, in one write transaction (so no row is written between the fill and the
 * triggers). Once per store: about 4 s for a million complete rows.
 */
export function ensureFinishedNames(db: Database.Database): void {
  db.transaction(() => {
    const exists = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(FINISHED_NAMES_TABLE);
    if (!exists) {
      db.exec(TABLE);
      db.exec(
        `INSERT INTO ${FINISHED_NAMES_TABLE} (_id, time_created, ext, head, name) SELECT ${columnsOf("task")} FROM task WHERE status = 3`,
      );
    }
    db.exec(TRIGGERS);
  }).immediate();
}
