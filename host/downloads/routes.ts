import type http from "node:http";
import type { Duplex } from "node:stream";
import { Hono } from "hono";
import { WebSocketServer } from "ws";
import { PROGRESS_SOCKET_PATH } from "../../src/contract/download_contract.ts";
import { admitByFirstMessage, type SocketGuard } from "../socket_admission.ts";
import type { DownloadManager } from "./download_manager.ts";
import { ProgressBatches } from "./progress_batches.ts";
import { QueryBusy, QueryError } from "./query_runner.ts";
import { BadRequest, flag, headerMap, readObject, smallBodies, text } from "./request_bodies.ts";
import { MAX_DETAIL_IDS } from "./task_failures.ts";
import type { EnqueueRequest } from "./task_types.ts";

export { taskStoreRoutes } from "./task_store_routes.ts";

/** The app's calls on the download manager, JSON in and out; mounted behind the host's token check. */
export function downloadRoutes(manager: DownloadManager): Hono {
  const app = new Hono();
  app.use(smallBodies);
  app.onError((error, c) =>
    error instanceof BadRequest
      ? c.json({ error: error.message }, 400)
      : c.json({ error: `download manager failed: ${error.message}` }, 500),
  );

  // The page's first call: the manager answers, and its query process starts for the queries to
  // come, without the page waiting for that start.
  app.post("/session", (c) => c.json({ ready: manager.openSession() }));

  app.post("/enqueue", async (c) => {
    const taskId = await manager.enqueueDownload(enqueueRequest(await readObject(c)));
    return c.json({ taskId });
  });

  // Hand-overs sent together: one call, one store commit. A malformed entry refuses the whole
  // list (nothing is enqueued); a refused address, name or folder answers null in its place.
  app.post("/enqueueAll", async (c) => {
    const tasks = (await readObject(c)).tasks;
    if (!Array.isArray(tasks) || tasks.length === 0 || tasks.length > MAX_ENQUEUE_BATCH) {
      throw new BadRequest(`tasks must be a list of 1 to ${MAX_ENQUEUE_BATCH} downloads`);
    }
    const requests = tasks.map((task, index) => {
      if (task === null || typeof task !== "object" || Array.isArray(task)) {
        throw new BadRequest(`tasks[${index}] must be an object`);
      }
      return enqueueRequest(task as Record<string, unknown>);
    });
    return c.json({ taskIds: await manager.enqueueDownloads(requests) });
  });

  // A refused or stopped query answers no rows, as the manager's callers expect, and says why.
  app.post("/query", async (c) => {
    const body = await readObject(c);
    try {
      const answer = await manager.queryAnswer(text(body, "query"));
      return c.body(answer.stream('{"tasks":', "}"), 200, { "Content-Type": "application/json" });
    } catch (error) {
      if (!(error instanceof QueryError)) throw error;
      return c.json({
        tasks: null,
        error: error.message,
        ...(error instanceof QueryBusy ? { code: error.code } : {}),
      });
    }
  });

  app.post("/remove", async (c) => {
    const body = await readObject(c);
    await manager.removeTask(text(body, "taskId"), flag(body, "shouldDeleteContent", false));
    return c.json({ ok: true });
  });

  app.post("/pause", async (c) => {
    const body = await readObject(c);
    return c.json({ paused: await manager.pauseTask(text(body, "taskId")) });
  });

  app.post("/retry", async (c) => {
    const body = await readObject(c);
    const taskId = await manager.retryTask(text(body, "taskId"), flag(body, "requiresStorageNotLow", true));
    return c.json({ taskId });
  });

  // Tasks waiting for an automatic retry: enqueued in the store, with the time each still waits.
  app.post("/retrying", async (c) => c.json({ tasks: await manager.retryWaits() }));

  // What the rows show beyond the task table: running transfers' bytes, failures' reasons.
  app.post("/details", async (c) => {
    const body = await readObject(c);
    return c.json({ tasks: await manager.taskDetails(taskIdList(body)) });
  });

  app.post("/resume", async (c) => {
    const body = await readObject(c);
    const taskId = await manager.resumeTask(text(body, "taskId"), flag(body, "requiresStorageNotLow", true));
    return c.json({ taskId });
  });

  return app;
}

/** Downloads one `/enqueueAll` call may hand over. */
export const MAX_ENQUEUE_BATCH = 100;

/** One download's fields, each of its kind. */
function enqueueRequest(body: Record<string, unknown>): EnqueueRequest {
  const headers = headerMap(body, "headers");
  return {
    url: text(body, "url"),
    savedDir: text(body, "savedDir"),
    fileName: text(body, "fileName"),
    ...(headers ? { headers } : {}),
    showNotification: flag(body, "showNotification"),
    openFileFromNotification: flag(body, "openFileFromNotification"),
    requiresStorageNotLow: flag(body, "requiresStorageNotLow"),
  };
}

/** The body's "taskIds": a list of at most MAX_DETAIL_IDS short texts. */
function taskIdList(body: Record<string, unknown>): string[] {
  const ids = body.taskIds;
  if (!Array.isArray(ids) || ids.length > MAX_DETAIL_IDS) {
    throw new BadRequest(`taskIds must be a list of at most ${MAX_DETAIL_IDS} task ids`);
  }
  if (!ids.every((id): id is string => typeof id === "string" && id.length > 0 && id.length <= 100)) {
    throw new BadRequest("each task id must be a text of 1 to 100 characters");
  }
  return ids;
}

/** A client that reads slower than progress arrives is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/**
 * Streams every progress event as `[taskId, status, progress]` to WebSocket clients on `path`.
 * Upgrades for other paths are left to whoever else listens on the server.
 */
export function attachProgressSocket(
  server: http.Server,
  manager: DownloadManager,
  guard: SocketGuard,
  path = PROGRESS_SOCKET_PATH,
): { close(): void } {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const onUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(request.url ?? "/", "http://host").pathname !== path) return;
    if (!isAuthorized(guard, request)) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => {
      client.on("error", () => client.terminate());
      // Nothing is sent before the client's first message proved it holds the token.
      admitByFirstMessage(
        client,
        (candidate) => guard.tokenValid(candidate),
        () => {
          const batches = new ProgressBatches(client);
          const unsubscribe = manager.onProgress((taskId, status, progress) => {
            if (client.readyState !== client.OPEN) return;
            if (client.bufferedAmount > MAX_BUFFERED_BYTES) client.terminate();
            else batches.send(JSON.stringify([taskId, status, progress]));
          });
          client.on("close", () => {
            unsubscribe();
            batches.close();
          });
          if (client.readyState !== client.OPEN) unsubscribe();
        },
      );
    });
  };
  server.on("upgrade", onUpgrade);
  return {
    close() {
      server.off("upgrade", onUpgrade);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}

function isAuthorized(guard: SocketGuard, request: http.IncomingMessage) {
  try {
    return guard.upgradeAllowed(request) === true;
  } catch {
    return false;
  }
}
