// Against real task stores: the finished-rows version tells stores apart, and the app's
// running-tasks query lists exactly the rows still in progress.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { RUNNING_TASKS_QUERY } from "../../src/contract/download_contract.ts";
import { FinishedRowsReader } from "./finished_rows.ts";
import { runReadOnlyQuery } from "./read_only_query.ts";
import { openTaskDatabase } from "./task_store.ts";
import { TaskStatus } from "./task_types.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh store holding one row of each given status, the n-th created at time n. */
function storeWith(statuses: number[]): string {
  const dir = mkdtempSync(join(tmpdir(), "ravlin-store-"));
  dirs.push(dir);
  const path = join(dir, "download_tasks.db");
  const db = openTaskDatabase(path);
  const insert = db.prepare(
    `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
       show_notification, open_file_from_notification, time_created)
     VALUES (?, 'http://127.0.0.1/x', ?, 0, ?, '/storage/emulated/0/Ravlin', '', 'video/mp4', 0, 1, 1, ?)`,
  );
  // The index serves as both task name and creation time, so the order of `statuses` sets the
  // order of a newest-first query.
  for (const [index, status] of statuses.entries())
    insert.run(`task-${index}`, status, `file_${index}.mp4`, index);
  db.close();
  return path;
}

it("gives two stores at the same count of changes versions that never match", () => {
  // Each store has had one complete row inserted, so both counters stand at the same number. What
  // keeps the versions apart is the random epoch each reader puts in front of it.
  const readers = [storeWith([TaskStatus.complete]), storeWith([TaskStatus.complete])].map(
    (path) => new FinishedRowsReader(openTaskDatabase(path, "reader")),
  );
  try {
    const [first, second] = readers.map((reader) => reader.window({ offset: 0, limit: 10 }));
    expect(first!.version).not.toBe(second!.version);
    // The second store's reader, asked with the first's version, sends its rows.
    expect(readers[1]!.window({ offset: 0, limit: 10, version: first!.version })).toMatchObject({
      unchanged: false,
    });
  } finally {
    // Closes both readers even when an expectation throws, before afterEach removes their folders.
    for (const reader of readers) reader.close();
  }
});

it("lists enqueued, running and paused rows as running tasks, newest first, and no other", () => {
  // Position is the creation time: enqueued gets 1, running 2 and paused 6, hence the expected
  // order paused, running, enqueued. The other four statuses are there to be left out by the
  // query.
  const statuses = [
    TaskStatus.undefined,
    TaskStatus.enqueued,
    TaskStatus.running,
    TaskStatus.complete,
    TaskStatus.failed,
    TaskStatus.canceled,
    TaskStatus.paused,
  ];
  const db = openTaskDatabase(storeWith(statuses), "reader");
  try {
    const rows = runReadOnlyQuery(db, RUNNING_TASKS_QUERY) as { status: number }[];
    expect(rows.map((row) => row.status)).toEqual([
      TaskStatus.paused,
      TaskStatus.running,
      TaskStatus.enqueued,
    ]);
  } finally {
    db.close();
  }
});
