/*
 * Runs the HTTP routes and the progress socket against a DownloadManager that fetches from a local
 * file server. The routes are called in process through Hono's request method, while the socket
 * tests need a listening server. Manager, home, file server and event log are built once and
 * shared, so rows left by one test are still there in the next; tests therefore look for their own
 * task ids or compare with what they read beforehand. Transfers go on after an enqueue is
 * answered, so a test waits on the event log before it relies on a finished row.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { PROGRESS_SOCKET_READY } from "../../src/contract/download_contract.ts";
import type { DownloadManager } from "./download_manager.ts";
import {
  DEVICE_DIR,
  EventLog,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  startServer,
  type TestHome,
  type TestServer,
} from "./download_test_support.ts";
import { attachProgressSocket, downloadRoutes, taskStoreRoutes } from "./routes.ts";
import { openTaskDatabase } from "./task_store.ts";
import { type TaskRow, TaskStatus } from "./task_types.ts";

const BODY = makeBody(64 * 1024, 3);
let home: TestHome;
let files: TestServer;
let manager: DownloadManager;
let log: EventLog;

beforeAll(async () => {
  files = await startServer((request, response) => serveBody(request, response, BODY, { ranges: true }));
  home = makeHome();
  manager = makeManager(home);
  log = new EventLog(manager);
  await manager.initialize();
});

afterAll(async () => {
  try {
    // The optional calls matter when beforeAll failed half way and left some of these unset; the
    // finally removes the home even if a close throws.
    await manager?.close();
    await files?.close();
  } finally {
    home?.cleanup();
  }
});

function post(
  app: { request: (path: string, init: RequestInit) => Response | Promise<Response> },
  path: string,
  body: unknown,
) {
  // A string goes out as it stands, which lets a test send broken JSON. Other bodies pass through
  // JSON.stringify, which drops keys set to undefined, so `url: undefined` in a table means the
  // field is missing.
  return app.request(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("download routes", () => {
  // Built before the file server starts, for the table; bad bodies never reach the network.
  const valid = (url = "http://127.0.0.1:9/a.mp4") => enqueueRequest(url, "route.mp4");

  it.each([
    ["text that is not JSON", "{nope"],
    ["a JSON array", "[]"],
    ["no address", { ...valid(), url: undefined }],
    ["a flag given as text", { ...valid(), showNotification: "yes" }],
    ["a header value spanning lines", { ...valid(), headers: { "X-A": "a\r\nX-B: b" } }],
    ["a header map that is a list", { ...valid(), headers: ["a"] }],
  ])("answers 400 to an enqueue body with %s", async (_case, body) => {
    const response = await post(downloadRoutes(manager), "/enqueue", body);
    // Only a BadRequest is turned into 400; another error thrown in the route would come back as
    // 500.
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty("error");
  });

  it("enqueues, lists, resumes and removes through JSON", async () => {
    const app = downloadRoutes(manager);
    const { taskId } = (await (await post(app, "/enqueue", valid(files.url("/a.mp4")))).json()) as {
      taskId: string;
    };
    // The enqueue call answers before the transfer is over, so the query for completed rows has to
    // wait for this event.
    await log.waitFor(taskId, TaskStatus.complete);
    const listed = (await (
      await post(app, "/query", { query: "SELECT * FROM task WHERE status=3" })
    ).json()) as {
      tasks: TaskRow[];
    };
    expect(listed.tasks.map((task) => task.task_id)).toContain(taskId);
    // A completed task cannot be resumed; the route still answers normally, with null for the id.
    expect(await (await post(app, "/resume", { taskId, requiresStorageNotLow: true })).json()).toEqual({
      taskId: null,
    });
    // Only the row is to go here, and the query after it shows that it is gone.
    expect((await post(app, "/remove", { taskId, shouldDeleteContent: false })).status).toBe(200);
    expect(
      await (await post(app, "/query", { query: `SELECT * FROM task WHERE task_id='${taskId}'` })).json(),
    ).toEqual({
      tasks: [],
    });
  });

  it("answers a cheap query while a runaway one runs, then stops the runaway with its reason", async () => {
    const app = downloadRoutes(manager);
    const settled: string[] = [];
    // The recursion has no end condition, so this query ends only when it is stopped.
    // Promise.resolve is needed because `post` may return a plain Response, which has no `then`.
    const runaway = Promise.resolve(
      post(app, "/query", {
        query: "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c",
      }),
    ).then(async (answer) => settled.push(`runaway: ${JSON.stringify(await answer.json())}`));
    const cheap = await post(app, "/query", { query: "SELECT 1 AS one" });
    settled.push(`cheap: ${JSON.stringify(await cheap.json())}`);
    await runaway;
    // Entries are pushed as answers finish, so their order proves that the cheap query did not
    // queue behind the runaway.
    expect(settled).toEqual([
      'cheap: {"tasks":[{"one":1}]}',
      'runaway: {"tasks":null,"error":"query stopped after 2 s"}',
    ]);
  });

  it("answers null, not an error, for refused tasks and queries", async () => {
    const app = downloadRoutes(manager);
    // An ftp address is still text, so it passes the body checks and it is the manager that
    // refuses it: null with a normal answer, not 400.
    expect(await (await post(app, "/enqueue", { ...valid(), url: "ftp://x/a" })).json()).toEqual({
      taskId: null,
    });
    expect(await (await post(app, "/query", { query: "DELETE FROM task" })).json()).toEqual({
      tasks: null,
      error: "only SELECT queries are run",
    });
    // The BadRequest for a query that is not text is thrown inside the route's try block; the
    // catch must pass it on, as it handles only QueryError.
    expect((await post(app, "/query", { query: 1 })).status).toBe(400);
    expect((await post(app, "/remove", { shouldDeleteContent: true })).status).toBe(400);
  });

  it("enqueues a list handed over together, answering each id in order and null for a refused one", async () => {
    const app = downloadRoutes(manager);
    const tasks = [
      enqueueRequest(files.url("/b1.mp4"), "batch-1.mp4"),
      { ...valid(), url: "ftp://x/a" },
      enqueueRequest(files.url("/b3.mp4"), "batch-3.mp4"),
    ];
    const response = await post(app, "/enqueueAll", { tasks });
    const { taskIds } = (await response.json()) as { taskIds: (string | null)[] };
    // The refused entry keeps its place as null, so a caller can match ids to downloads by index.
    expect(taskIds).toEqual([expect.any(String), null, expect.any(String)]);
    for (const taskId of [taskIds[0]!, taskIds[2]!]) await log.waitFor(taskId, TaskStatus.complete);
    // Ordering by row number also shows that the rows were stored in the order of the list.
    const rows = await manager.loadTasksWithQuery(
      `SELECT * FROM task WHERE task_id IN ('${taskIds[0]}', '${taskIds[2]}') ORDER BY _id`,
    );
    expect(rows?.map((row) => [row.task_id, row.file_name, row.status])).toEqual([
      [taskIds[0], "batch-1.mp4", TaskStatus.complete],
      [taskIds[2], "batch-3.mp4", TaskStatus.complete],
    ]);
  });

  // The list of 101 is one over MAX_ENQUEUE_BATCH. The last two cases put a valid entry first: the
  // route reads the whole list before it calls the manager, so that entry must not be enqueued
  // either.
  it.each([
    ["no list", { tasks: undefined }],
    ["an empty list", { tasks: [] }],
    ["a list too long", { tasks: Array(101).fill(valid()) }],
    ["an entry that is no object", { tasks: [valid(), "x"] }],
    ["an entry without a file name", { tasks: [valid(), { ...valid(), fileName: undefined }] }],
  ])("answers 400 to a list with %s and enqueues nothing", async (_case, body) => {
    const count = async () => (await manager.loadTasksWithQuery("SELECT * FROM task"))?.length;
    const before = await count();
    const response = await post(downloadRoutes(manager), "/enqueueAll", body);
    expect(response.status).toBe(400);
    expect(await response.json()).toHaveProperty("error");
    expect(await count()).toBe(before);
  });

  it("reads details only for a short list of task ids", async () => {
    const app = downloadRoutes(manager);
    // An unknown id is left out of the answer and is not an error.
    expect(await (await post(app, "/details", { taskIds: ["nobody"] })).json()).toEqual({ tasks: [] });
    // In turn: no list, a text in place of a list, an id that is a number, an empty id, an id one
    // character over the limit of 100, and more ids than MAX_DETAIL_IDS.
    for (const taskIds of [undefined, "a", [1], [""], ["x".repeat(101)], Array(201).fill("a")]) {
      expect((await post(app, "/details", { taskIds })).status).toBe(400);
    }
  });
});

describe("a page's session", () => {
  it("holds no query process at rest; a page's session starts one once answered, which ends once idle", async () => {
    // This test needs a manager of its own: the shared one is already initialized and earlier
    // queries may have started its query process.
    const restingHome = makeHome();
    const resting = makeManager(restingHome, { queries: { idleStopMs: 100 } });
    try {
      const app = downloadRoutes(resting);
      // Before initialize the session call answers too, but reports that the manager is not ready.
      expect(await (await post(app, "/session", {})).json()).toEqual({ ready: false });
      await resting.initialize();
      expect(resting.queryProcesses).toBe(0);
      expect(await (await post(app, "/session", {})).json()).toEqual({ ready: true });
      // The process starts after the answer, hence the polling. It is polled every millisecond
      // because with an idle stop of 100 ms a slower poll could miss it.
      await vi.waitFor(() => expect(resting.queryProcesses).toBe(1), { timeout: 1000, interval: 1 });
      await vi.waitFor(() => expect(resting.queryProcesses).toBe(0), { timeout: 5000, interval: 20 });
    } finally {
      await resting.close();
      restingHome.cleanup();
    }
  });
});

describe("progress socket", () => {
  let server: http.Server;
  let base: string;
  let socket: { close(): void };

  beforeAll(async () => {
    server = http.createServer((_request, response) => response.end());
    // Admission has two steps: the upgrade request is judged by its subprotocol header, then the
    // client's first message must be the token.
    socket = attachProgressSocket(server, manager, {
      upgradeAllowed: (request) => request.headers["sec-websocket-protocol"] === "token",
      tokenValid: (candidate) => candidate === "the-token",
    });
    // Another part of the host answers its own upgrades.
    server.on("upgrade", (request, raw) => {
      // Node calls both upgrade listeners for each upgrade, so each must ignore paths that are not
      // its own.
      if (request.url === "/other") raw.end("HTTP/1.1 418 I'm a teapot\r\nContent-Length: 0\r\n\r\n");
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The socket side closes first because it terminates its clients; a connection still open
    // would keep server.close from calling back.
    socket?.close();
    await new Promise((done) => server.close(done));
  });

  function refusal(url: string, protocol?: string): Promise<number> {
    // Resolves with the HTTP status the server gave in place of an upgrade. The empty error
    // listener is needed since an "error" event without a listener would throw.
    return new Promise((resolve, reject) => {
      const client = new WebSocket(url, protocol);
      client.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      client.on("open", () => reject(new Error("upgrade was accepted")));
      client.on("error", () => {});
    });
  }

  it("refuses an unauthorised client with 403 and leaves other paths alone", async () => {
    expect(await refusal(`${base}/api/downloads/progress`, "wrong")).toBe(403);
    // The subprotocol is a valid one here, so 418 shows that the path alone made the progress
    // socket leave this request to the other listener.
    expect(await refusal(`${base}/other`, "token")).toBe(418);
  });

  it("sends each event of a download as [taskId, status, progress]", async () => {
    // Only the pathname is compared, so a query string does not keep the upgrade from matching.
    const client = new WebSocket(`${base}/api/downloads/progress?x=1`, "token");
    const messages: unknown[] = [];
    const ready = new Promise<void>((resolve) => {
      // Both message listeners are attached before the token is sent, so neither the ready marker
      // nor an early event can be missed.
      client.once("message", (data) => {
        expect(String(data)).toBe(PROGRESS_SOCKET_READY);
        resolve();
      });
    });
    const finished = new Promise<void>((resolve) => {
      client.on("message", (data) => {
        // This listener sees the ready marker as well, and it is not an event to parse.
        if (String(data) === PROGRESS_SOCKET_READY) return;
        const event = JSON.parse(String(data)) as [string, number, number];
        messages.push(event);
        if (event[1] === TaskStatus.complete) resolve();
      });
    });
    await new Promise((resolve) => client.once("open", resolve));
    client.send("the-token");
    await ready;
    // Enqueued only after the ready marker; events from before the client is admitted are not sent
    // to it, and the first one is checked below.
    const taskId = await manager.enqueueDownload(enqueueRequest(files.url("/b.mp4"), "socket.mp4"));
    await finished;
    client.close();
    // Only the first and last events are fixed; how many progress steps lie between them depends
    // on the transfer.
    expect(messages[0]).toEqual([taskId, TaskStatus.enqueued, 0]);
    expect(messages.at(-1)).toEqual([taskId, TaskStatus.complete, 100]);
  });
});

describe("task store port", () => {
  // A valid row without its number; overrides come last, so a test changes just the column it is
  // about. The apostrophe in the file name would break an insert that pasted values into SQL text.
  const row = (overrides: Partial<Omit<TaskRow, "_id">> = {}): Omit<TaskRow, "_id"> => ({
    task_id: "3f1e8a52-8d0c-4c1b-9a51-2f7de6e0c001",
    url: "",
    status: 3,
    progress: 100,
    file_name: "it's status.jpg",
    saved_dir: DEVICE_DIR,
    headers: "",
    mime_type: "image/jpeg",
    resumable: 0,
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: Date.now(),
    ...overrides,
  });

  async function open(app: ReturnType<typeof taskStoreRoutes>): Promise<string> {
    const response = await post(app, "/open", { name: "download_tasks.db" });
    return ((await response.json()) as { handle: string }).handle;
  }

  it("numbers each inserted row after the largest one, also when rows arrive between", async () => {
    // These routes work on the same database file as the running manager, so both write to one
    // table.
    const app = taskStoreRoutes(manager.databasePath);
    const [first, second] = [await open(app), await open(app)];
    const insert = async (handle: string, overrides: Partial<Omit<TaskRow, "_id">>) => {
      const response = await post(app, "/insert", { handle, row: row(overrides) });
      expect(response.status).toBe(200);
      return ((await response.json()) as { _id: number })._id;
    };
    const largest = async () =>
      (await manager.loadTasksWithQuery("SELECT MAX(_id) AS top FROM task"))?.[0] as unknown as {
        top: number | null;
      };
    // MAX over an empty table is NULL, which counts as 0 here.
    const before = (await largest()).top ?? 0;
    const a = await insert(first, { task_id: "copy-a" });
    // A download enqueued by the manager, and a second copy on its own connection, in between.
    const running = await manager.enqueueDownload(enqueueRequest(files.url("/c.mp4"), "beside.mp4"));
    const b = await insert(second, { task_id: "copy-b" });
    expect(a).toBe(before + 1);
    // With 5 as the largest number before, the first copy gets 6, the manager's download 7 and the
    // second copy 8; a number remembered per handle would collide with 7.
    expect(b).toBe(before + 3);
    expect((await post(app, "/close", { handle: first })).status).toBe(200);
    expect((await post(app, "/close", { handle: second })).status).toBe(200);
    // A closed handle is no longer known, so it is answered like one that never existed.
    expect((await post(app, "/query", { handle: first, query: "SELECT 1" })).status).toBe(404);

    const found = await manager.loadTasksWithQuery("SELECT * FROM task WHERE task_id = 'copy-a'");
    expect(found).toEqual([
      expect.objectContaining({ _id: a, file_name: "it's status.jpg", saved_dir: DEVICE_DIR, status: 3 }),
    ]);
    // Waits for the download to finish so that it does not run on into the following tests.
    await log.waitFor(running!, TaskStatus.complete);
  });

  it("gives the first row of an empty table the number 1", async () => {
    const path = join(mkdtempSync(join(tmpdir(), "ravlin-taskdb-")), "download_tasks.db");
    // Opening as owner and closing again leaves a database file with an empty task table for the
    // routes to open.
    openTaskDatabase(path, "owner").close();
    const app = taskStoreRoutes(path);
    const handle = await open(app);
    const response = await post(app, "/insert", { handle, row: row() });
    expect(await response.json()).toEqual({ _id: 1 });
    // The handle is closed before the directory that holds its database is removed.
    await post(app, "/close", { handle });
    rmSync(dirname(path), { recursive: true, force: true });
  });

  it.each([
    [
      "a missing column",
      (() => {
        // Taking the column out by destructuring leaves the key truly absent, not present with
        // undefined.
        const { mime_type: _, ...rest } = row();
        return rest;
      })(),
    ],
    ["an extra column", { ...row(), extra: 1 }],
    ["a status out of range", row({ status: 9 })],
    ["progress as text", { ...row(), progress: "100" }],
    ["a row number of its own", { _id: 7, ...row() }],
    ["a file name with a slash", row({ file_name: "../x.jpg" })],
  ])("refuses an insert with %s", async (_case, bad) => {
    const app = taskStoreRoutes(manager.databasePath);
    const handle = await open(app);
    // The handle is a valid one, so 400 can only be about the row. Status runs from 0 to 6, and
    // `_id` counts as an extra column because the store assigns it.
    expect((await post(app, "/insert", { handle, row: bad })).status).toBe(400);
  });

  it("runs its queries read-only, so even an optimizing pragma writes nothing", async () => {
    const app = taskStoreRoutes(manager.databasePath);
    const handle = await open(app);
    const schema = () => {
      // Read through a separate read-only connection, so looking at the schema cannot change it.
      const db = new Database(manager.databasePath, { readonly: true });
      try {
        return db.prepare("SELECT type, name FROM sqlite_master ORDER BY name").all();
      } finally {
        db.close();
      }
    };
    const before = schema();
    // Enough rows for the optimizer to want statistics.
    for (let index = 0; index < 3; index += 1) {
      await manager.enqueueDownload(enqueueRequest(files.url(`/o${index}.mp4`), `o${index}.mp4`));
    }
    await post(app, "/query", { handle, query: "SELECT * FROM pragma_optimize(0x10002)" });
    await post(app, "/query", { handle, query: "SELECT * FROM pragma_optimize" });
    expect(schema()).toEqual(before);
  });

  it("runs only read-only queries and opens only the task store", async () => {
    const app = taskStoreRoutes(manager.databasePath);
    expect((await post(app, "/open", { name: "../other.db" })).status).toBe(400);
    const handle = await open(app);
    // The rows are read before and after, because a 400 alone would not prove that nothing was
    // deleted or inserted.
    const before = await manager.loadTasksWithQuery("SELECT * FROM task ORDER BY _id");
    for (const query of [
      "DELETE FROM task",
      "SELECT 1; DELETE FROM task",
      "INSERT INTO task (_id) VALUES (99999)",
    ]) {
      expect((await post(app, "/query", { handle, query })).status).toBe(400);
    }
    expect(await manager.loadTasksWithQuery("SELECT * FROM task ORDER BY _id")).toEqual(before);
    // An unknown handle answers 404, apart from the 400 given to a query that may not run.
    expect((await post(app, "/query", { handle: "nope", query: "SELECT 1" })).status).toBe(404);
  });
});
