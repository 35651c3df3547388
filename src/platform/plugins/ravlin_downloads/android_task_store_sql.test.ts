import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { TaskFailures } from "../../../../host/downloads/task_failures.ts";
import { openTaskDatabase } from "../../../../host/downloads/task_store.ts";
import { TASK_COLUMNS } from "../../../contract/download_contract.ts";
import { javaString, javaStrings } from "./java_string_literals.ts";

// The Android task store's SQL, read from its Java sources and run on SQLite itself: the phone's
// store must have the same table "task" as the device host's, and its insert, triggers and
// finished window must do what the app relies on.
const JAVA = "android/app/src/main/java/app/ravlin/downloads";
const taskStoreJava = readFileSync(join(JAVA, "TaskStore.java"), "utf8");
const readOnlyQueryJava = readFileSync(join(JAVA, "ReadOnlyQuery.java"), "utf8");

const home = mkdtempSync(join(tmpdir(), "ravlin-android-sql-"));
afterAll(() => rmSync(home, { recursive: true, force: true }));

function androidStore(): Database.Database {
  const db = new Database(":memory:");
  for (const statement of javaStrings(taskStoreJava, "SCHEMA")) db.exec(statement);
  return db;
}

const insertNumbered = javaString(taskStoreJava, "INSERT_NUMBERED");
// The unfiltered window: no condition where a filter's would stand.
const windowQuery = javaString(readOnlyQueryJava, "WINDOW_SQL").replaceAll(
  javaString(readOnlyQueryJava, "FILTER_MARK"),
  "",
);
const saveFailure = javaString(taskStoreJava, "SAVE_FAILURE");
const failureOf = javaString(taskStoreJava, "FAILURE_OF");

function copyRow(taskId: string, timeCreated: number, status = 3): unknown[] {
  return [taskId, "", status, 100, "it's a status.jpg", "/d", "", "image/jpeg", 0, 1, 1, timeCreated];
}

const version = (db: Database.Database) =>
  (db.prepare("SELECT version FROM task_finished_version").get() as { version: number }).version;

describe("the Android task store's SQL", () => {
  it("has the device host's table task: the contract's 13 columns, their types and order, and its indexes", () => {
    const hostDb = openTaskDatabase(join(home, "download_tasks.db"), "owner");
    const columns = (db: Database.Database) => db.prepare("PRAGMA table_info(task)").all();
    const android = androidStore();
    expect(columns(android)).toEqual(columns(hostDb));
    expect(columns(android).map((column) => (column as { name: string }).name)).toEqual([...TASK_COLUMNS]);
    const indexes = (db: Database.Database) =>
      db
        .prepare(
          "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'task' ORDER BY name",
        )
        .all();
    expect(indexes(android)).toEqual(indexes(hostDb));
    hostDb.close();
    // Running the schema again (every open does) changes nothing.
    for (const statement of javaStrings(taskStoreJava, "SCHEMA")) android.exec(statement);
    expect(version(android)).toBe(0);
  });

  it("numbers the app's row inside the insert: 1 in an empty table, then after the largest row", () => {
    const db = androidStore();
    const insert = db.prepare(insertNumbered);
    expect(insert.run(...copyRow("a", 1)).lastInsertRowid).toBe(1);
    // A row the manager inserted meanwhile, with a number of its own.
    db.prepare("INSERT INTO task (_id, task_id, status) VALUES (7, 'm', 1)").run();
    expect(insert.run(...copyRow("b", 2)).lastInsertRowid).toBe(8);
    expect(db.prepare("SELECT file_name FROM task WHERE _id = 8").get()).toEqual({
      file_name: "it's a status.jpg",
    });
  });

  it("moves the finished version on every change of a complete row, not on a running row's progress", () => {
    const db = androidStore();
    const insert = db.prepare(insertNumbered);
    insert.run(...copyRow("running", 1, 2));
    expect(version(db)).toBe(0);
    db.prepare("UPDATE task SET progress = 40 WHERE task_id = 'running'").run();
    expect(version(db)).toBe(0);
    db.prepare("UPDATE task SET status = 3 WHERE task_id = 'running'").run();
    expect(version(db)).toBe(1);
    insert.run(...copyRow("copy", 2));
    expect(version(db)).toBe(2);
    db.prepare("DELETE FROM task WHERE task_id = 'copy'").run();
    expect(version(db)).toBe(3);
  });

  it("reads a finished window, its count and its version from one statement, also past the end", () => {
    const db = androidStore();
    const insert = db.prepare(insertNumbered);
    insert.run(...copyRow("old", 100));
    insert.run(...copyRow("new", 300));
    insert.run(...copyRow("same-time", 300));
    insert.run(...copyRow("enqueued", 400, 1));
    type WindowRow = { w_version: number; w_total: number; _id: number | null; task_id: string | null };
    const window = (limit: number, offset: number) =>
      db.prepare(windowQuery).all(limit, offset) as WindowRow[];
    expect(window(2, 0).map((row) => [row.w_version, row.w_total, row.task_id])).toEqual([
      [3, 3, "same-time"],
      [3, 3, "new"],
    ]);
    expect(window(2, 2).map((row) => row.task_id)).toEqual(["old"]);
    // Past the end: one row with the count and version and no task, which the reader skips.
    expect(window(2, 5)).toEqual([expect.objectContaining({ w_version: 3, w_total: 3, _id: null })]);
  });

  it("keeps each failed task's reason beside table task as the device host does, through retry, rename and delete", () => {
    const host = openTaskDatabase(join(home, "failures.db"), "owner");
    const hostFailures = new TaskFailures(host);
    const android = androidStore();
    const columns = (db: Database.Database) => db.prepare("PRAGMA table_info(task_failure)").all();
    expect(columns(android)).toEqual(columns(host));
    const saveOnAndroid = android.prepare(saveFailure);
    const readOnAndroid = android.prepare(failureOf);
    const both = (sql: string) => {
      host.exec(sql);
      android.exec(sql);
    };
    const ids = ["a", "b", "c", "d", "e", "b2", "c2"];
    const reasons = () => {
      const onAndroid = ids.map((id) => (readOnAndroid.get(id) as { reason: string } | undefined)?.reason);
      expect(ids.map((id) => hostFailures.reasonOf(id))).toEqual(onAndroid);
      return Object.fromEntries(
        ids.flatMap((id, index) => (onAndroid[index] ? [[id, onAndroid[index]]] : [])),
      );
    };
    const save = (taskId: string, reason: string) => {
      hostFailures.save(taskId, reason);
      saveOnAndroid.run(taskId, reason);
    };
    for (const [index, id] of ["a", "b", "c", "d", "e"].entries())
      both(`INSERT INTO task (_id, task_id, status, progress) VALUES (${index + 1}, '${id}', 4, 0)`);
    save("a", "refused:404");
    save("b", "busy:4");
    save("c", "connection-lost");
    save("d", "stopped");
    save("e", "failed");
    // A second failure of the same task id replaces its reason.
    save("e", "storage-full");
    // Writing the failed status again, or the progress alone, keeps the reason.
    both("UPDATE task SET status = 4, progress = 0 WHERE task_id = 'a'");
    both("UPDATE task SET progress = 0 WHERE task_id = 'd'");
    expect(reasons()).toEqual({
      a: "refused:404",
      b: "busy:4",
      c: "connection-lost",
      d: "stopped",
      e: "storage-full",
    });
    // Retry: a new task id, enqueued, from 0 (TaskManager.retry through renameTask).
    both("UPDATE task SET task_id = 'b2', status = 1, progress = 0 WHERE task_id = 'b'");
    // A new id alone, still failed: the reason does not follow it.
    both("UPDATE task SET task_id = 'c2' WHERE task_id = 'c'");
    // Leaving the failed status under the same id.
    both("UPDATE task SET status = 6 WHERE task_id = 'd'");
    both("DELETE FROM task WHERE task_id = 'e'");
    expect(reasons()).toEqual({ a: "refused:404" });
    host.close();
  });
});
