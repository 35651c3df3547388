/*
 * Runs RavlinDownloadsWeb end to end: calls go in process to a Hono app, while progress events
 * travel over a real WebSocket on a local port. One manager, one task store and one file server
 * are set up before the tests and shared by them, so rows left by one test are there for the next.
 * The tests therefore depend on their order: the first expects its task to be the only complete
 * one. Each test makes its own plugin, and those that follow progress collect events in an array
 * and poll it until the awaited status turns up.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DownloadManager } from "../../../../host/downloads/download_manager.ts";
import {
  DEVICE_DIR,
  enqueueRequest,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  startServer,
  type TestHome,
  type TestServer,
} from "../../../../host/downloads/download_test_support.ts";
import { finishedTaskRoutes } from "../../../../host/downloads/finished_routes.ts";
import { attachProgressSocket, downloadRoutes, taskStoreRoutes } from "../../../../host/downloads/routes.ts";
import { FINISHED_TASKS_QUERY, TaskStatus } from "../../../contract/download_contract.ts";
import { HostError } from "../../web/host_api.ts";
import type { SocketLike } from "../../web/progress_socket.ts";
import type { ProgressEvent, TaskStoreRow } from "./definitions.ts";
import { RavlinDownloadsWeb } from "./web.ts";

// The web plugin against the host's own routes and progress stream, mounted as the host mounts them.
const BODY = makeBody(96 * 1024, 5);
/** Trickles out (16 KiB each 25 ms) while `slow` holds. */
const SLOW_BODY = makeBody(2 * 1024 * 1024, 6);
/**
 * Shared by the two trickling responses, which read it again as they send. It goes from true to
 * false once, in the task details test, and stays false for the tests after it.
 */
let slow = true;
let home: TestHome;
let files: TestServer;
let manager: DownloadManager;
let api: Hono;
let progressServer: http.Server;
let progressSocket: { close(): void };
let socketUrl: string;
const SOCKET_TOKEN = "progress-token-of-this-test";
let closeFinished: () => void;

beforeAll(async () => {
  files = await startServer((request, response) => {
    if (request.url === "/missing.mp4") return void response.writeHead(404).end();
    if (request.url === "/unsized.mp4") return trickleUnsized(response);
    // The flag is passed as a function so that a transfer already under way sees it change; a
    // plain value would be fixed at the start of the request.
    if (request.url === "/slow.mp4") return serveBody(request, response, SLOW_BODY, { slow: () => slow });
    // Any other path gets the same body, so a test can make up a file name without adding a route.
    serveBody(request, response, BODY, { ranges: true });
  });
  home = makeHome();
  manager = makeManager(home);
  await manager.initialize();
  const finished = finishedTaskRoutes(manager.databasePath);
  closeFinished = finished.close;
  api = new Hono()
    .route("/api/downloads", downloadRoutes(manager))
    .route(
      "/api/taskdb",
      taskStoreRoutes(manager.databasePath, (sql) => manager.queryJson(sql)),
    )
    .route("/api/finished", finished.routes);
  // Plain requests get an empty answer; this server exists for the WebSocket upgrade, since the
  // other calls never touch the network.
  progressServer = http.createServer((_request, response) => response.end());
  progressSocket = attachProgressSocket(progressServer, manager, {
    upgradeAllowed: () => true,
    tokenValid: (candidate) => candidate === SOCKET_TOKEN,
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server is
  // listening, hence the wait before socketUrl is built.
  await new Promise<void>((done) => progressServer.listen(0, "127.0.0.1", done));
  socketUrl = `ws://127.0.0.1:${(progressServer.address() as AddressInfo).port}/api/downloads/progress`;
});

afterAll(async () => {
  try {
    // The stream is closed before its server, because the server's close calls back only when its
    // connections have ended. The temporary home goes last, in the finally, so it is removed even
    // when a close rejects.
    progressSocket?.close();
    await new Promise((done) => progressServer?.close(done));
    closeFinished?.();
    await manager?.close();
    await files?.close();
  } finally {
    home?.cleanup();
  }
});

/** A body of no told length (chunked), sent in small pieces while `slow` holds. */
function trickleUnsized(response: http.ServerResponse): void {
  response.writeHead(200, { "Content-Type": "video/mp4" });
  const next = () => {
    // Ends the timer chain once the client has gone; otherwise it would go on writing to a dead
    // response.
    if (response.destroyed) return;
    // The last piece is the whole 96 KiB body, so the total depends on how many 16 KiB pieces went
    // before: three of them make 144 KiB.
    if (!slow) return void response.end(BODY);
    response.write(BODY.subarray(0, 16 * 1024));
    setTimeout(next, 25);
  };
  next();
}

/** The host's answers as hostPost reads them: a refusal rejects with a HostError. */
async function post<T>(path: string, body: unknown): Promise<T> {
  const response = await api.request(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const parsed = (await response.json()) as { error?: string };
  // The error class matters: loadTasksWithQuery turns a HostError into null rows with a reason and
  // rethrows anything else.
  if (!response.ok)
    throw new HostError(response.status, parsed.error ?? `${path} answered ${response.status}`);
  return parsed as T;
}

/** A plugin whose progress stream reports each connection it opens. */
function makePlugin() {
  let opened = 0;
  const plugin = new RavlinDownloadsWeb({
    post,
    socketUrl: () => socketUrl,
    socketToken: () => SOCKET_TOKEN,
    createSocket: (url) => {
      const socket = new WebSocket(url);
      // Counted on "open" rather than on creation, so a count of 1 means a connection that was
      // really made.
      socket.addEventListener("open", () => {
        opened += 1;
      });
      return socket as unknown as SocketLike;
    },
  });
  // The count is handed out as a function, because a number would stay at the 0 it had here.
  return { plugin, opened: () => opened };
}

/**
 * Checks before it sleeps, so a condition that already holds returns without delay. It has no
 * limit of its own; a condition that never holds runs into the test's timeout.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("RavlinDownloadsWeb", () => {
  it("enqueues, sends the task's progress events through the end, and lists the complete row", async () => {
    const { plugin, opened } = makePlugin();
    await plugin.initialize({ debug: true });
    // Initializing alone opens no stream; the first progress listener does.
    expect(opened()).toBe(0);
    const events: ProgressEvent[] = [];
    const listener = await plugin.addListener("progress", (event) => events.push(event));
    // The stream must be up before the task exists, since the first event checked below is the
    // enqueued one at 0.
    await until(() => opened() === 1);

    const { taskId } = await plugin.enqueue(enqueueRequest(files.url("/plugin.mp4"), "plugin.mp4"));
    expect(taskId).toEqual(expect.any(String));
    await until(() => events.some((event) => event.message[1] === TaskStatus.complete));
    const mine = events.filter((event) => event.message[0] === taskId).map((event) => event.message);
    expect(mine[0]).toEqual([taskId, TaskStatus.enqueued, 0]);
    expect(mine.at(-1)).toEqual([taskId, TaskStatus.complete, 100]);

    const { rows } = await plugin.loadTasksWithQuery({ query: FINISHED_TASKS_QUERY });
    expect(rows).toEqual([
      expect.objectContaining({ task_id: taskId, status: 3, progress: 100, file_name: "plugin.mp4" }),
    ]);
    const window = await plugin.loadFinishedWindow({ offset: 0, limit: 10 });
    expect(window).toMatchObject({ unchanged: false, total: 1, offset: 0, rows: [{ task_id: taskId }] });
    // Sending back the version just received gets the short answer, without total or rows.
    expect(await plugin.loadFinishedWindow({ offset: 0, limit: 10, version: window.version })).toEqual({
      version: window.version,
      unchanged: true,
    });
    await listener.remove();
  });

  it("answers rows null with the reason for a refused query, and null task ids for refused tasks", async () => {
    const { plugin } = makePlugin();
    expect(await plugin.loadTasksWithQuery({ query: "DELETE FROM task" })).toEqual({
      rows: null,
      error: "only SELECT queries are run",
    });
    expect(await plugin.enqueue({ ...enqueueRequest("ftp://127.0.0.1/a", "a.mp4") })).toEqual({
      taskId: null,
    });
    expect(await plugin.resumeTask({ taskId: "none", requiresStorageNotLow: true })).toEqual({
      taskId: null,
    });
    expect(await plugin.pauseTask({ taskId: "none" })).toEqual({ paused: false });
    expect(await plugin.loadRetryWaits()).toEqual({ tasks: [] });
  });

  it("numbers each task-store insert after the largest row, inside the insert", async () => {
    const { plugin } = makePlugin();
    const { handle } = await plugin.openTaskStore({ name: "download_tasks.db" });
    const top = async () => {
      const { rows } = await plugin.queryTaskStore({ handle, query: "SELECT * FROM task ORDER BY _id DESC" });
      // An empty table has no first row and counts as 0, so the first insert would then be
      // numbered 1.
      return Number(rows[0]?._id ?? 0);
    };
    // The apostrophe in the file name would end a quoted SQL text early; it goes through because
    // values are bound.
    const row = (taskId: string): TaskStoreRow => ({
      task_id: taskId,
      url: "",
      status: 3,
      progress: 100,
      file_name: "it's a status.jpg",
      saved_dir: DEVICE_DIR,
      headers: "",
      mime_type: "image/jpeg",
      resumable: 0,
      show_notification: 1,
      open_file_from_notification: 1,
      time_created: Date.now(),
    });
    const before = await top();
    const first = await plugin.insertTask({ handle, row: row("copy-1") });
    // A download the manager numbers in between.
    await plugin.enqueue(enqueueRequest(files.url("/between.mp4"), "between.mp4"));
    const second = await plugin.insertTask({ handle, row: row("copy-2") });
    // The download in between takes a number too. With 1 as the largest before, the copies get 2
    // and 4, and the download 3.
    expect([first._id, second._id]).toEqual([before + 1, before + 3]);
    await expect(
      plugin.insertTask({ handle, row: { ...row("bad"), file_name: "../x.jpg" } }),
    ).rejects.toThrow(HostError);
    await plugin.closeTaskStore({ handle });
    await expect(plugin.queryTaskStore({ handle, query: "SELECT 1" })).rejects.toThrow("unknown handle");
  });

  it("answers a running task's bytes and a failed one's reason, leaving out unknown ids and nulls", async () => {
    const { plugin } = makePlugin();
    const events: ProgressEvent[] = [];
    const listener = await plugin.addListener("progress", (event) => events.push(event));
    // Despite its name it waits for any given status, running included. Events are kept from the
    // start, so one that came before the call still counts.
    const ended = (taskId: string | null, status: TaskStatus) =>
      until(() => events.some(({ message }) => message[0] === taskId && message[1] === status));
    const missing = (await plugin.enqueue(enqueueRequest(files.url("/missing.mp4"), "missing.mp4"))).taskId!;
    const running = (await plugin.enqueue(enqueueRequest(files.url("/slow.mp4"), "slow.mp4"))).taskId!;
    await ended(missing, TaskStatus.failed);
    await ended(running, TaskStatus.running);
    let tasks: Awaited<ReturnType<typeof plugin.loadTaskDetails>>["tasks"] = [];
    for (let round = 0; round < 100; round += 1) {
      ({ tasks } = await plugin.loadTaskDetails({ taskIds: [missing, "unknown", running] }));
      // The unknown id is left out of the answer, so the running task is at index 1 although it
      // was asked for third. The speed needs some history, hence the repeated asking.
      if (tasks[1]?.bytesPerSecond) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(tasks).toEqual([
      { taskId: missing, failure: "refused:404" },
      {
        taskId: running,
        bytesDone: expect.any(Number),
        totalBytes: SLOW_BODY.length,
        bytesPerSecond: expect.any(Number),
      },
    ]);
    expect(tasks[1]!.bytesDone).toBeLessThan(SLOW_BODY.length);
    // A length the server did not tell is null from the host, and left out here.
    const unsized = (await plugin.enqueue(enqueueRequest(files.url("/unsized.mp4"), "unsized.mp4"))).taskId!;
    await ended(unsized, TaskStatus.running);
    let reading: (typeof tasks)[number] | undefined;
    // Goes on while bytesDone is absent or 0, for at most 100 rounds.
    for (let round = 0; round < 100 && !reading?.bytesDone; round += 1) {
      [reading] = (await plugin.loadTaskDetails({ taskIds: [unsized] })).tasks;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(reading).toMatchObject({ taskId: unsized, bytesDone: expect.any(Number) });
    // Needs its own check, because toMatchObject passes over extra fields.
    expect(reading).not.toHaveProperty("totalBytes");
    // Lets both trickling transfers finish, so their complete events can arrive.
    slow = false;
    await ended(running, TaskStatus.complete);
    await ended(unsized, TaskStatus.complete);
    // A complete task is neither running nor failed, so it has no details.
    expect(await plugin.loadTaskDetails({ taskIds: [running] })).toEqual({ tasks: [] });
    // One id more than MAX_DETAIL_IDS. The web plugin does not count the ids itself, so the
    // refusal comes from the host.
    await expect(
      plugin.loadTaskDetails({ taskIds: Array.from({ length: 201 }, (_, index) => `id-${index}`) }),
    ).rejects.toThrow("at most 200");
    await listener.remove();
  });

  it("closes the progress stream when the last listener goes, and opens it again for a new one", async () => {
    const { plugin, opened } = makePlugin();
    const first = await plugin.addListener("progress", () => undefined);
    const second = await plugin.addListener("progress", () => undefined);
    // Two listeners share one connection: the second finds the socket already there and opens
    // none.
    await until(() => opened() === 1);
    await first.remove();
    await second.remove();
    const events: ProgressEvent[] = [];
    const again = await plugin.addListener("progress", (event) => events.push(event));
    // A second opening proves the first socket was dropped; had it been kept, the new listener
    // would have reused it and the count would stay at 1.
    await until(() => opened() === 2);
    const { taskId } = await plugin.enqueue(enqueueRequest(files.url("/again.mp4"), "again.mp4"));
    await until(() =>
      events.some(({ message }) => message[0] === taskId && message[1] === TaskStatus.complete),
    );
    await plugin.removeAllListeners();
    // Removing a handle after removeAllListeners must do no harm: the stream is already stopped,
    // and stopping it again does nothing.
    await again.remove();
  });
});
