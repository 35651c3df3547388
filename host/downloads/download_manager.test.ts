/*
 * Runs a real download manager against a local HTTP server and checks what ends up on disk, in the
 * task table and in the event log. The first path segment picks the server's behaviour, such as a
 * cut, a stall or a redirect, and `download` enqueues a task and waits until it completes, fails
 * or pauses. One home folder, server, manager and log serve the whole run, so rows, saved files
 * and hit counts carry over from test to test. Tests that compare the whole table or list partial
 * files therefore rely on earlier ones having let their transfers settle.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type http from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DownloadManager } from "./download_manager.ts";
import {
  DEVICE_DIR,
  EventLog,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  sha256,
  startServer,
  type TestHome,
  type TestServer,
} from "./download_test_support.ts";
import { TaskStatus } from "./task_types.ts";

/**
 * 262144 bytes, so `HALF` is the whole number 131072 and a cut there leaves a real remainder to
 * fetch.
 */
const BODY = makeBody(256 * 1024);
const HALF = BODY.length / 2;

let home: TestHome;
let server: TestServer;
let manager: DownloadManager;
let log: EventLog;
/** How many times each path has been asked for, so a route can change its answer. */
const hits = new Map<string, number>();

beforeAll(async () => {
  server = await startServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    // Counts from 1 per full path, so `/file/a` and `/file/b` are counted apart while repeated
    // requests for `/reset-once` add up.
    const hit = (hits.get(url.pathname) ?? 0) + 1;
    hits.set(url.pathname, hit);
    // The path starts with a slash, so the first piece is empty and skipped: `/error/503` gives
    // route `error` and arg `503`.
    const [, route, arg] = url.pathname.split("/");
    switch (route) {
      case "file":
        return serveBody(request, response, BODY, { ranges: true });
      case "reset-once":
        // The first request breaks off after 131072 bytes; later ones run to the end, which lets a
        // resumed task finish.
        return serveBody(request, response, BODY, { ranges: true, resetAfter: hit === 1 ? HALF : undefined });
      case "reset-no-range":
        // Promises ranges, then answers the continuation with the whole file.
        return serveBody(request, response, BODY, {
          ranges: hit === 1,
          resetAfter: hit === 1 ? HALF : undefined,
        });
      // Cut on every request and without range support, so there is nothing to continue from and
      // the task fails instead of pausing.
      case "reset-plain":
        return serveBody(request, response, BODY, { resetAfter: HALF });
      case "short":
        response.writeHead(200, { "Content-Length": BODY.length });
        // Announces 262144 bytes, sends 131072, then ends the socket from the write callback, so
        // the half has been handed over before the connection closes early.
        response.write(BODY.subarray(0, HALF), () => response.socket?.end());
        return;
      case "error":
        response.writeHead(Number(arg));
        response.end("no");
        return;
      // Counts down to the file: `/redirect/5` leads through 4, 3, 2 and 1 to `/file`, five
      // redirects in all, and `/redirect/6` makes six.
      case "redirect": {
        const left = Number(arg);
        response.writeHead(302, { Location: left > 1 ? `/redirect/${left - 1}` : "/file" });
        response.end();
        return;
      }
      // Sends 1000 bytes and then neither ends nor closes, so the transfer lasts until the
      // manager's stall timeout or a removal ends it.
      case "stall":
        response.writeHead(200, { "Content-Length": BODY.length });
        response.write(BODY.subarray(0, 1000));
        return;
      case "typed":
        response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": 5 });
        response.end("hello");
        return;
      default:
        response.writeHead(404);
        response.end();
    }
  });
  home = makeHome();
  // The short stall timeout replaces the manager's default of 30 seconds, so the stalled case ends
  // within a test's time.
  manager = makeManager(home, { stallTimeoutMs: 500 });
  log = new EventLog(manager);
  await manager.initialize();
});

// The optional calls cover a setup that failed halfway, and the `finally` clears the folder even
// when closing throws. The manager closes first, while the server it talks to is still up.
afterAll(async () => {
  try {
    await manager?.close();
    await server?.close();
  } finally {
    home?.cleanup();
  }
});

/**
 * Paused counts as an end here, so callers must check `end.status` themselves. A refused request
 * answers null and already fails at the id pattern.
 */
async function download(path: string, fileName: string) {
  const taskId = await manager.enqueueDownload(enqueueRequest(server.url(path), fileName));
  expect(taskId).toMatch(/^[0-9a-f-]{36}$/);
  const end = await log.waitFor(taskId!, TaskStatus.complete, TaskStatus.failed, TaskStatus.paused);
  return { taskId: taskId!, end };
}

/**
 * The id goes into the SQL text unescaped, which works for the hex-and-hyphen ids and the literal
 * `bad` used here. The result is undefined when no row matches and also when the query answers
 * null.
 */
async function rowOf(taskId: string) {
  const rows = await manager.loadTasksWithQuery(`SELECT * FROM task WHERE task_id = '${taskId}'`);
  return rows?.[0];
}

function savedFile(fileName: string): Buffer | null {
  const path = join(home.downloadDir, fileName);
  return existsSync(path) ? readFileSync(path) : null;
}

/**
 * Looks at the whole download folder, not one task's file, so a partial file left by an earlier
 * test would make a later check fail.
 */
function partFiles(): string[] {
  return readdirSync(home.downloadDir).filter((name) => name.endsWith(".part"));
}

describe("transfers", () => {
  it("saves a file, announcing enqueued, running, rising progress and complete in order", async () => {
    const { taskId } = await download("/file/a", "clip.mp4");
    expect(sha256(savedFile("clip.mp4")!)).toBe(sha256(BODY));
    const statuses = log.of(taskId).map((event) => event.status);
    expect(statuses[0]).toBe(TaskStatus.enqueued);
    expect(statuses.at(-1)).toBe(TaskStatus.complete);
    expect(statuses.slice(1, -1).every((status) => status === TaskStatus.running)).toBe(true);
    const progress = log.of(taskId).map((event) => event.progress);
    // Sorts a copy, because sorting in place would compare the array with itself. Equal neighbours
    // pass; a step backwards does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await rowOf(taskId)).toMatchObject({
      status: TaskStatus.complete,
      progress: 100,
      url: server.url("/file/a"),
      file_name: "clip.mp4",
      saved_dir: DEVICE_DIR,
      headers: "",
      mime_type: "video/mp4",
      resumable: 1,
      show_notification: 1,
      open_file_from_notification: 1,
    });
    expect(partFiles()).toEqual([]);
  });

  it("takes the media type from the server when the extension says nothing", async () => {
    const { taskId } = await download("/typed", "notes.txt");
    // The server sends `text/plain; charset=utf-8`, and the row holds the type without its
    // parameter.
    expect((await rowOf(taskId))?.mime_type).toBe("text/plain");
  });

  it("pauses a transfer cut halfway and resumes it with a range to an identical file", async () => {
    const { taskId, end } = await download("/reset-once", "cut.mp4");
    expect(end.status).toBe(TaskStatus.paused);
    // While paused, nothing may exist under the final name, or a reader could take half a file for
    // the whole.
    expect(savedFile("cut.mp4")).toBeNull();
    expect(await manager.resumeTask("no-such-task")).toBeNull();

    const resumedId = await manager.resumeTask(taskId);
    expect(resumedId).not.toBe(taskId);
    await log.waitFor(resumedId!, TaskStatus.complete);
    expect(sha256(savedFile("cut.mp4")!)).toBe(sha256(BODY));
    // The server's range log covers every path and request, so the continuation is the last entry
    // for this path.
    const continuation = server.ranges.filter((entry) => entry.path === "/reset-once").at(-1);
    // The offset must not start with 0, so `bytes=131072-` passes and a restart as `bytes=0-`
    // fails. The validator beside it must be a quoted, non-empty value, which rules out a weak one
    // starting with `W/`.
    expect(continuation?.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(continuation?.ifRange).toMatch(/^".+"$/);
    // One task, under its new id only.
    expect(await rowOf(taskId)).toBeUndefined();
    expect(await rowOf(resumedId!)).toMatchObject({ status: TaskStatus.complete, progress: 100 });
    expect(await manager.resumeTask(resumedId!)).toBeNull();
  });

  it("starts over when the server answers a continuation with the whole file", async () => {
    const { taskId, end } = await download("/reset-no-range", "whole.mp4");
    expect(end.status).toBe(TaskStatus.paused);
    const resumedId = await manager.resumeTask(taskId);
    await log.waitFor(resumedId!, TaskStatus.complete);
    // Appending the full answer to the kept part would give up to 393216 bytes, so a matching hash
    // proves that the old bytes were dropped.
    expect(sha256(savedFile("whole.mp4")!)).toBe(sha256(BODY));
  });

  it.each([
    ["a body shorter than its Content-Length", "/short", "short.mp4"],
    ["a reset from a server without ranges", "/reset-plain", "plain.mp4"],
    ["a server error", "/error/503", "e503.mp4"],
    ["a missing file", "/error/404", "e404.mp4"],
    ["six redirects", "/redirect/6", "six.mp4"],
    ["a server that stops sending", "/stall", "stall.mp4"],
  ])("fails on %s and leaves no file, complete or partial", async (_case, path, fileName) => {
    const { taskId, end } = await download(path, fileName);
    expect(end.status).toBe(TaskStatus.failed);
    // The event and the stored row are checked separately, since listeners and queries learn of
    // the failure by different ways.
    expect((await rowOf(taskId))?.status).toBe(TaskStatus.failed);
    expect(savedFile(fileName)).toBeNull();
    expect(partFiles()).toEqual([]);
  });

  it("drops credentials, whatever their case, only on a redirect to another origin", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const other = await startServer((request, response) => {
      seen.push(request.headers);
      serveBody(request, response, BODY);
    });
    const sameSeen: http.IncomingHttpHeaders[] = [];
    const redirecting = await startServer((request, response) => {
      if (request.url === "/away") {
        response.writeHead(302, { Location: other.url("/file") }).end();
      } else if (request.url === "/near") {
        response.writeHead(302, { Location: "/here" }).end();
      } else {
        // Reached by `/here`, not by `/near` itself, so the first entry holds the headers sent
        // after the redirect.
        sameSeen.push(request.headers);
        serveBody(request, response, BODY);
      }
    });
    try {
      const headers = {
        AUTHORIZATION: "Bearer a",
        cookie: "s=1",
        "Proxy-Authorization": "Basic b",
        "X-Keep": "k",
      };
      for (const [path, fileName] of [
        ["/away", "away.mp4"],
        ["/near", "near.mp4"],
      ] as const) {
        const taskId = await manager.enqueueDownload({
          ...enqueueRequest(redirecting.url(path), fileName),
          headers,
        });
        await log.waitFor(taskId!, TaskStatus.complete);
        expect(sha256(savedFile(fileName)!)).toBe(sha256(BODY));
      }
      // Exactly one request may reach the other server, so the checks below cover everything it
      // was sent.
      expect(seen).toHaveLength(1);
      // Node lowercases incoming header names, so these lookups hold whatever case the request
      // used.
      expect(seen[0]).toMatchObject({ "x-keep": "k" });
      for (const name of ["authorization", "cookie", "proxy-authorization"])
        expect(seen[0]).not.toHaveProperty(name);
      expect(sameSeen[0]).toMatchObject({
        authorization: "Bearer a",
        cookie: "s=1",
        "proxy-authorization": "Basic b",
        "x-keep": "k",
      });
    } finally {
      // The shared teardown knows nothing of these two servers, so they are closed here even when
      // an expectation fails.
      await other.close();
      await redirecting.close();
    }
  });

  it("follows five redirects", async () => {
    const { end } = await download("/redirect/5", "five.mp4");
    expect(end.status).toBe(TaskStatus.complete);
    expect(sha256(savedFile("five.mp4")!)).toBe(sha256(BODY));
  });
});

describe("enqueueing", () => {
  // Each case breaks one of address, name or folder and keeps the other two valid, so a null
  // answer can be traced to that part.
  it.each([
    ["ftp address", "ftp://127.0.0.1/a.mp4", "a.mp4", DEVICE_DIR],
    ["file address", "file:///etc/passwd", "a.mp4", DEVICE_DIR],
    ["address that is no URL", "not a url", "a.mp4", DEVICE_DIR],
    ["name with a slash", "http://127.0.0.1/a", "x/a.mp4", DEVICE_DIR],
    ["name with a backslash", "http://127.0.0.1/a", "x\\a.mp4", DEVICE_DIR],
    ["name with NUL", "http://127.0.0.1/a", "a\0.mp4", DEVICE_DIR],
    ["name '.'", "http://127.0.0.1/a", ".", DEVICE_DIR],
    ["name '..'", "http://127.0.0.1/a", "..", DEVICE_DIR],
    ["name starting with '..'", "http://127.0.0.1/a", "..a.mp4", DEVICE_DIR],
    ["empty name", "http://127.0.0.1/a", "", DEVICE_DIR],
    ["folder outside the storage root", "http://127.0.0.1/a", "a.mp4", "/etc"],
    ["folder escaping the root", "http://127.0.0.1/a", "a.mp4", `${DEVICE_DIR}/../../..`],
  ])("refuses a %s", async (_case, url, fileName, savedDir) => {
    const before = await manager.loadTasksWithQuery("SELECT COUNT(*) AS n FROM task");
    expect(await manager.enqueueDownload({ ...enqueueRequest(url, fileName), savedDir })).toBeNull();
    // Comparing the row count shows that a refusal leaves no trace in the store, not merely that
    // it answers null.
    expect(await manager.loadTasksWithQuery("SELECT COUNT(*) AS n FROM task")).toEqual(before);
  });

  it("stores 100 tasks enqueued at once, each under its own id", async () => {
    // All 100 calls are sent before any answer is awaited, so ids and inserts have to hold up
    // under overlap.
    const ids = await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        manager.enqueueDownload(enqueueRequest(server.url(`/file/${index}`), `many-${index}.jpg`)),
      ),
    );
    expect(new Set(ids).size).toBe(100);
    const rows = await manager.loadTasksWithQuery(
      "SELECT task_id, mime_type FROM task WHERE file_name LIKE 'many-%'",
    );
    // Both sides are sorted because the query asks for no order; `ids` is copied first to keep its
    // own order.
    expect(rows?.map((row) => row.task_id).sort()).toEqual([...ids].sort());
    expect(rows?.every((row) => row.mime_type === "image/jpeg")).toBe(true);
    // Lets all the transfers finish, so none still changes rows during later tests.
    await Promise.all(ids.map((id) => log.waitFor(id!, TaskStatus.complete)));
  });

  it("keeps the request headers with the task", async () => {
    const taskId = await manager.enqueueDownload({
      ...enqueueRequest(server.url("/file/h"), "h.mp4"),
      headers: { "User-Agent": "Ravlin" },
    });
    await log.waitFor(taskId!, TaskStatus.complete);
    // Headers are stored as JSON text; a task without any holds an empty string instead, as the
    // first transfer test expects.
    expect(JSON.parse((await rowOf(taskId!))!.headers)).toEqual({ "User-Agent": "Ravlin" });
  });
});

describe("queries", () => {
  it("matches a file name holding a single quote exactly", async () => {
    const quoted = await manager.enqueueDownload(enqueueRequest(server.url("/file/q"), "it's.mp4"));
    const plain = await manager.enqueueDownload(enqueueRequest(server.url("/file/q"), "its.mp4"));
    // Settled, so that later tests comparing the whole table see no transfer move on.
    await Promise.all([quoted, plain].map((id) => log.waitFor(id!, TaskStatus.complete)));
    // A doubled quote inside an SQL string stands for one quote, so this must find `it's.mp4` and
    // not `its.mp4`.
    const rows = await manager.loadTasksWithQuery("SELECT * FROM task WHERE file_name = 'it''s.mp4'");
    expect(rows?.map((row) => row.task_id)).toEqual([quoted]);
    // Checks the column order as well as the names, so reordering the table's columns fails here.
    expect(Object.keys(rows![0]!)).toEqual([
      "_id",
      "task_id",
      "url",
      "status",
      "progress",
      "file_name",
      "saved_dir",
      "headers",
      "mime_type",
      "resumable",
      "show_notification",
      "open_file_from_notification",
      "time_created",
    ]);
  });

  it("answers rows in the query's order", async () => {
    const rows = await manager.loadTasksWithQuery("SELECT _id FROM task ORDER BY _id DESC");
    const ids = rows!.map((row) => row._id);
    // A single row would count as sorted in either direction. The rows come from the tests above,
    // so this one cannot run alone.
    expect(ids.length).toBeGreaterThan(1);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  // Covers writes given plainly, behind a harmless first statement and behind a `WITH` clause,
  // then statements that touch the connection, and last a read that fails and an empty text.
  it.each([
    "DELETE FROM task",
    "SELECT 1; DELETE FROM task",
    "UPDATE task SET status = 4",
    "WITH x AS (SELECT 1) DELETE FROM task",
    "DROP TABLE task",
    "ATTACH DATABASE 'x.db' AS x",
    "PRAGMA journal_mode = DELETE",
    "BEGIN",
    "SELECT * FROM no_such_table",
    "",
  ])("refuses %j with null and changes nothing", async (query) => {
    // Takes every column of every row, so a transfer still running would change status or progress
    // between the two reads and fail the test.
    const before = await manager.loadTasksWithQuery("SELECT * FROM task ORDER BY _id");
    expect(await manager.loadTasksWithQuery(query)).toBeNull();
    expect(await manager.loadTasksWithQuery("SELECT * FROM task ORDER BY _id")).toEqual(before);
  });
});

describe("removal", () => {
  it("keeps the saved file without the delete flag and deletes it with the flag", async () => {
    const kept = await download("/file/k", "keep.mp4");
    const deleted = await download("/file/d", "delete.mp4");
    await manager.removeTask(kept.taskId);
    await manager.removeTask(deleted.taskId, true);
    // The row goes in both cases; the flag decides only about the saved file.
    expect(await rowOf(kept.taskId)).toBeUndefined();
    expect(await rowOf(deleted.taskId)).toBeUndefined();
    expect(savedFile("keep.mp4")).not.toBeNull();
    expect(savedFile("delete.mp4")).toBeNull();
  });

  it("cancels a running transfer and clears its partial file", async () => {
    const taskId = await manager.enqueueDownload(enqueueRequest(server.url("/stall/r"), "running.mp4"));
    // Removing earlier could catch the task while still enqueued, which would not test cancelling
    // a live transfer.
    await log.waitFor(taskId!, TaskStatus.running);
    await manager.removeTask(taskId!, true);
    // Read right after the removal is awaited, so the canceled event must have arrived before
    // `removeTask` resolves.
    expect(log.of(taskId!).at(-1)?.status).toBe(TaskStatus.canceled);
    expect(await rowOf(taskId!)).toBeUndefined();
    expect(partFiles()).toEqual([]);
  });

  it("clears the partial file of a paused task", async () => {
    // The earlier resume test has already used up this path's first hit. Without the reset the
    // server would send the whole file, and the task would complete instead of pausing.
    hits.delete("/reset-once");
    const { taskId, end } = await download("/reset-once", "paused.mp4");
    expect(end.status).toBe(TaskStatus.paused);
    expect(partFiles()).toHaveLength(1);
    // No delete flag is passed: a partial file goes with its task regardless.
    await manager.removeTask(taskId);
    expect(partFiles()).toEqual([]);
  });

  it("never deletes outside the saved folder, even for a row written with a bad name", async () => {
    writeFileSync(join(home.root, "outside.txt"), "keep");
    // Rows that the app writes itself bypass enqueue's checks.
    const { default: Database } = await import("better-sqlite3");
    // A second connection to the manager's own database file, closed again before the removal so
    // that it holds no lock on it.
    const db = new Database(manager.databasePath);
    db.prepare(
      `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
         show_notification, open_file_from_notification, time_created)
       VALUES ('bad', '', 3, 100, '../outside.txt', ?, '', 'video/mp4', 0, 1, 1, 0)`,
    ).run(DEVICE_DIR);
    db.close();
    await manager.removeTask("bad", true);
    expect(readFileSync(join(home.root, "outside.txt"), "utf8")).toBe("keep");
    // The row must still be removed although its file name is unusable, so such a task cannot get
    // stuck in the list.
    expect(await rowOf("bad")).toBeUndefined();
  });
});
