// The read-only guard on a writable connection of its own: its checks alone must hold.
import Database from "better-sqlite3";
import { afterEach, beforeEach, expect, it } from "vitest";
import { runReadOnlyQuery } from "./read_only_query.ts";

let db: Database.Database;
beforeEach(() => {
  db = new Database(":memory:");
  db.exec("CREATE TABLE t (x INTEGER); INSERT INTO t VALUES (1)");
});
afterEach(() => db.close());

it.each([
  ["a write behind WITH that returns rows", "WITH k AS (SELECT 1) DELETE FROM t RETURNING x"],
  ["an update behind WITH that returns rows", "WITH k AS (SELECT 1) UPDATE t SET x = 2 RETURNING x"],
])("refuses %s and leaves the row", (_case, sql) => {
  expect(() => runReadOnlyQuery(db, sql)).toThrow(/only read-only queries are run/);
  expect(db.prepare("SELECT x FROM t").all()).toEqual([{ x: 1 }]);
});

it("counts text values by their length against the answer's byte limit", () => {
  // Three texts of 300,000 characters: well past 1 MiB, though only three values.
  const sql =
    "WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c LIMIT 3) SELECT printf('%.*c', 300000, 'x') AS text FROM c";
  expect(() => runReadOnlyQuery(db, sql, { maxRows: 100, maxBytes: 1024 * 1024 })).toThrow(/more than 1 MiB/);
  expect(runReadOnlyQuery(db, sql, { maxRows: 100, maxBytes: 4 * 1024 * 1024 })).toHaveLength(3);
});
