/*
 * Checks the finished-downloads route against a real SQLite store in a temporary folder, fresh for
 * each test. Tests write rows through the `owner` connection, then ask the route by an in-process
 * POST, which reads on a connection of its own. The store's triggers link the two sides: a write
 * touching a complete row moves a counter, and that counter is part of the version in the next
 * answer. The last suite leaves the route aside and opens a store built with the bare task table.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { finishedTaskRoutes } from "./finished_routes.ts";
import { openTaskDatabase, TASK_DB_FILE, TaskStore } from "./task_store.ts";
import { TASK_COLUMNS, type TaskRow, TaskStatus } from "./task_types.ts";

let dir: string;
let dbPath: string;
let owner: Database.Database;
let routes: ReturnType<typeof finishedTaskRoutes>;

const TRANSFER = {
  partName: ".x.part",
  etag: null,
  lastModified: null,
  acceptRanges: false,
  totalBytes: null,
  requiresStorageNotLow: false,
};

function row(taskId: string, status: TaskStatus, timeCreated: number): Omit<TaskRow, "_id"> {
  return {
    task_id: taskId,
    url: `http://127.0.0.1/${taskId}`,
    status,
    progress: status === TaskStatus.complete ? 100 : 0,
    file_name: `${taskId}.mp4`,
    saved_dir: "/storage/emulated/0/Ravlin",
    headers: "",
    mime_type: "video/mp4",
    resumable: 0,
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: timeCreated,
  };
}

/** Writes through the manager's own store, as the worker does. */
function store(): TaskStore {
  return new TaskStore(owner);
}

/**
 * Takes any body, so that malformed requests can be sent as well. `bytes` counts characters, which
 * equals bytes as long as the answer is plain ASCII.
 */
async function window(
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown>; bytes: number }> {
  const response = await routes.routes.request("/window", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: JSON.parse(text), bytes: text.length };
}

async function version(): Promise<string> {
  // Sends no version, so the answer is a full window rather than "unchanged"; limit 1 is the
  // smallest the reader accepts.
  const { json } = await window({ offset: 0, limit: 1 });
  return json.version as string;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravlin-finished-"));
  dbPath = join(dir, TASK_DB_FILE);
  // The owner has to come first: it creates the tables, and the route's reader connection, opened
  // on a zero timer or at the first request, expects them to exist.
  owner = openTaskDatabase(dbPath, "owner");
  routes = finishedTaskRoutes(dbPath);
});

afterEach(() => {
  // Closing the routes also marks them closed, so a warm-up timer that has not fired yet opens
  // nothing in the folder about to be removed.
  routes.close();
  owner.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("finished windows", () => {
  it("reads windows in the finished list's order, ties newest row first, with the count of them all", async () => {
    const tasks = store();
    // Two rows share a creation time; running and failed rows are not listed.
    tasks.insert(row("old", TaskStatus.complete, 1_000), { ...TRANSFER, taskId: "old" });
    tasks.insert(row("tie-a", TaskStatus.complete, 2_000), { ...TRANSFER, taskId: "tie-a" });
    tasks.insert(row("tie-b", TaskStatus.complete, 2_000), { ...TRANSFER, taskId: "tie-b" });
    tasks.insert(row("running", TaskStatus.running, 5_000), { ...TRANSFER, taskId: "running" });
    tasks.insert(row("failed", TaskStatus.failed, 6_000), { ...TRANSFER, taskId: "failed" });
    tasks.insert(row("new", TaskStatus.complete, 3_000), { ...TRANSFER, taskId: "new" });

    const first = await window({ offset: 0, limit: 2 });
    // The boundary falls inside the tie: tie-b was inserted later and has the higher _id, so the
    // first window is new and tie-b, the second tie-a and old. Without _id in the ordering the two
    // reads could repeat or drop a row here.
    const second = await window({ offset: 2, limit: 2 });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ total: 4, offset: 0, unchanged: false });
    expect(second.json).toMatchObject({ total: 4, offset: 2 });
    const ids = [...(first.json.tasks as TaskRow[]), ...(second.json.tasks as TaskRow[])].map(
      (t) => t.task_id,
    );
    expect(ids).toEqual(["new", "tie-b", "tie-a", "old"]);
    // Every column of the table, as the full query gives them.
    expect(Object.keys((first.json.tasks as TaskRow[])[0]!)).toEqual([...TASK_COLUMNS]);
    const past = await window({ offset: 10, limit: 5 });
    expect(past.json).toMatchObject({ total: 4, offset: 10, tasks: [] });
  });

  it("answers unchanged in a few bytes until a change touches complete rows", async () => {
    const tasks = store();
    const id = tasks.insert(row("live", TaskStatus.enqueued, 1_000), { ...TRANSFER, taskId: "live" });
    tasks.insert(row("done", TaskStatus.complete, 500), { ...TRANSFER, taskId: "done" });
    const held = await version();
    const same = await window({ offset: 0, limit: 50, version: held });
    expect(same.json).toEqual({ version: held, unchanged: true });
    // With a one-digit counter the answer is 41 characters: 22 up to the end of the version, 19
    // for the rest.
    expect(same.bytes).toBeLessThan(64);

    // What a live download writes leaves the finished rows alone.
    tasks.setStatus(id, TaskStatus.running, 0);
    tasks.setProgress(id, 40);
    tasks.setMimeType(id, "video/webm");
    tasks.insert(row("queued", TaskStatus.enqueued, 2_000), { ...TRANSFER, taskId: "queued" });
    // The update trigger needs status 3 before or after the write, and the insert trigger needs it
    // on the new row; none of these writes has it, so the counter stays put.
    expect(await version()).toBe(held);

    // Order matters, since the first three act on the same row: it completes, is edited while
    // complete, then fails. That third step counts because the trigger also looks at the old
    // status.
    const changes: [string, () => void][] = [
      ["a task completes", () => tasks.setStatus(id, TaskStatus.complete, 100)],
      [
        "a complete row changes",
        () => owner.prepare("UPDATE task SET file_name = 'x.mp4' WHERE _id = ?").run(id),
      ],
      ["a complete row stops being complete", () => tasks.setStatus(id, TaskStatus.failed, 100)],
      [
        "a complete row is inserted",
        () => tasks.insert(row("c", TaskStatus.complete, 9), { ...TRANSFER, taskId: "c" }),
      ],
      ["a complete row is deleted", () => tasks.delete("done")],
    ];
    let previous = held;
    for (const [, change] of changes) {
      change();
      const next = await version();
      expect(next).not.toBe(previous);
      const answer = await window({ offset: 0, limit: 50, version: previous });
      expect(answer.json.unchanged).toBe(false);
      previous = next;
    }
  });

  it("sees a row another connection writes, as the app's status copy does", async () => {
    const held = await version();
    // The triggers are stored in the database file, so a write from this second connection moves
    // the counter as well.
    const guest = openTaskDatabase(dbPath, "guest");
    const values = { ...row("copy", TaskStatus.complete, 7), _id: 99 };
    guest
      .prepare(
        `INSERT INTO task (${TASK_COLUMNS.join(", ")}) VALUES (${TASK_COLUMNS.map((c) => `@${c}`).join(", ")})`,
      )
      .run(values);
    guest.close();
    const answer = await window({ offset: 0, limit: 10, version: held });
    expect(answer.json).toMatchObject({ unchanged: false, total: 1 });
    expect((answer.json.tasks as TaskRow[])[0]?.task_id).toBe("copy");
  });

  it.each([
    ["a negative offset", { offset: -1, limit: 10 }],
    ["a fractional offset", { offset: 1.5, limit: 10 }],
    ["an offset given as text", { offset: "5", limit: 10 }],
    ["no limit", { offset: 0 }],
    ["an empty window", { offset: 0, limit: 0 }],
    ["a window over the most rows", { offset: 0, limit: 501 }],
    ["a version that is not text", { offset: 0, limit: 10, version: 3 }],
  ])("refuses %s with 400", async (_name, body) => {
    // The numbers are refused by the reader's window() with a RangeError, the version by the route
    // itself with a BadRequest; the error handler turns both into 400. 501 is one above
    // MAX_WINDOW_ROWS.
    const answer = await window(body);
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe("string");
  });

  it("answers 500 with a reason when the store cannot be read", async () => {
    // Without this table the version query fails with a plain SQLite error, which the handler
    // answers with a fixed text instead of SQLite's message.
    owner.exec("DROP TABLE task_finished_version");
    const answer = await window({ offset: 0, limit: 10 });
    expect(answer.status).toBe(500);
    expect(answer.json.error).toBe("the finished downloads could not be read");
  });
});

describe("a store made before the task_id index", () => {
  it("gets the index and the version at open and keeps the table's 13 columns", () => {
    owner.close();
    rmSync(dbPath);
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE task (_id INTEGER PRIMARY KEY, task_id TEXT, url TEXT, status INTEGER, progress INTEGER,
      file_name TEXT, saved_dir TEXT, headers TEXT, mime_type TEXT, resumable INTEGER, show_notification INTEGER,
      open_file_from_notification INTEGER, time_created INTEGER)`);
    old.close();
    owner = openTaskDatabase(dbPath, "owner");
    const columns = owner.prepare("SELECT name FROM pragma_table_info('task')").pluck().all();
    expect(columns).toEqual([...TASK_COLUMNS]);
    // SQLite's plan text names the index it searches by; a full scan of the table would not
    // mention it.
    const plan = owner
      .prepare("EXPLAIN QUERY PLAN SELECT * FROM task WHERE task_id = ?")
      .all("x")
      .map((step) => (step as { detail: string }).detail)
      .join(" ");
    expect(plan).toContain("INDEX task_task_id");
  });
});
