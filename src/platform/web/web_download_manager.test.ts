/*
 * Checks the web download manager in two ways: its calls against a table of canned host answers,
 * and its progress path with a real socket server and a real worker thread. In the second, a
 * socket message goes to the worker, which runs the callback; the callback's messages arrive at a
 * named port on the page, while ended tasks are looked up at the host and turned into
 * notifications. Promises that resolve on counted events fix the order of the steps, so the
 * grouping of lookups does not depend on timing.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { admitByFirstMessage } from "../../../host/socket_admission.ts";
import { downloadingCallback } from "../downloading_callback.ts";
import type { Notifications } from "../ports/device_services.ts";
import { HostError } from "./host_api.ts";
import { startNodeDownloadWorker } from "./node_download_worker_link.ts";
import { type DownloadWorkerLink, WebDownloadManager } from "./web_download_manager.ts";
import { WebPortRegistry, WebReceivePort } from "./web_message_ports.ts";

/**
 * Resources opened by a test register their own closing here, at the moment they are created.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Closing in reverse ends the worker, and with it its connection, before the socket server it is
  // connected to. Taking the list apart with splice leaves it empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An answer may return a value, return a promise or throw; the async post below turns all three
 * into a promise.
 */
type Answer = (body: Record<string, unknown>) => unknown;

/** The host's routes as a table of answers; every call is recorded. */
function fakeHost(answers: Record<string, Answer>) {
  const calls: [string, unknown][] = [];
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    // Recorded before the answer is looked up, so calls that end in an error are counted too.
    calls.push([path, body]);
    const answer = answers[path];
    // A path without an answer fails like an unknown route, which also lets an empty table stand
    // for a host that does not serve downloads.
    if (!answer) throw new HostError(404, "no such operation");
    return answer(body as Record<string, unknown>) as T;
  };
  return { calls, post };
}

/**
 * A task as the host's store returns it, with column names. The manager keeps some of these under
 * other names, such as saved_dir as savedDir, and leaves out the rest.
 */
const row = {
  _id: 4,
  task_id: "t-4",
  url: "https://cdn.example/v.mp4",
  status: 3,
  progress: 100,
  file_name: "v.mp4",
  saved_dir: "/storage/emulated/0/Ravlin",
  headers: "",
  mime_type: "video/mp4",
  resumable: 0,
  show_notification: 1,
  open_file_from_notification: 1,
  time_created: 1700000000000,
};

describe("WebDownloadManager calls", () => {
  it("passes the app's calls to the host routes and maps rows to task entries", async () => {
    const host = fakeHost({
      "/api/downloads/enqueueAll": () => ({ taskIds: ["t-1"] }),
      "/api/downloads/query": () => ({ tasks: [row] }),
      "/api/downloads/remove": () => ({ ok: true }),
      "/api/downloads/resume": () => ({ taskId: null }),
      "/api/downloads/pause": () => ({ paused: true }),
      "/api/downloads/retry": () => ({ taskId: "t-5" }),
      "/api/downloads/retrying": () => ({ tasks: [{ taskId: "t-6", attempt: 2, retryInMs: 3900 }] }),
      "/api/downloads/details": () => ({
        tasks: [{ taskId: "t-7", failure: "refused:404" }, null, { no: 1 }],
      }),
    });
    const manager = new WebDownloadManager({ post: host.post });
    const enqueue = {
      url: "https://cdn.example/v.mp4",
      savedDir: "/storage/emulated/0/Ravlin",
      fileName: "v.mp4",
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
    };
    // A single download is sent as a list of one, and the only id in the answer is returned.
    expect(await manager.enqueueDownload(enqueue)).toBe("t-1");
    expect(await manager.loadTasksWithQuery({ query: "SELECT * FROM task WHERE status=3" })).toEqual([
      {
        taskId: "t-4",
        status: 3,
        progress: 100,
        url: "https://cdn.example/v.mp4",
        filename: "v.mp4",
        savedDir: "/storage/emulated/0/Ravlin",
        timeCreated: 1700000000000,
      },
    ]);
    await manager.removeTask({ taskId: "t-4" });
    // A null id from the host is passed on as null and is not treated as an error.
    expect(await manager.resumeTask({ taskId: "t-4", requiresStorageNotLow: true })).toBeNull();
    expect(await manager.pauseTask({ taskId: "t-1" })).toBe(true);
    expect(await manager.retryTask({ taskId: "t-4", requiresStorageNotLow: true })).toBe("t-5");
    expect(await manager.loadRetryWaits()).toEqual([{ taskId: "t-6", attempt: 2, retryInMs: 3900 }]);
    // Nothing to ask about: no call. Entries that are not details are dropped.
    expect(await manager.loadTaskDetails({ taskIds: [] })).toEqual([]);
    // The canned answer holds a valid entry, a null and an object without a task id; only the
    // first survives.
    expect(await manager.loadTaskDetails({ taskIds: ["t-7"] })).toEqual([
      { taskId: "t-7", failure: "refused:404" },
    ]);
    // The exact list also proves what was not sent: the empty details request is absent, and the
    // removal carries the default of keeping the content.
    expect(host.calls).toEqual([
      ["/api/downloads/enqueueAll", { tasks: [enqueue] }],
      ["/api/downloads/query", { query: "SELECT * FROM task WHERE status=3" }],
      ["/api/downloads/remove", { taskId: "t-4", shouldDeleteContent: false }],
      ["/api/downloads/resume", { taskId: "t-4", requiresStorageNotLow: true }],
      ["/api/downloads/pause", { taskId: "t-1" }],
      ["/api/downloads/retry", { taskId: "t-4", requiresStorageNotLow: true }],
      ["/api/downloads/retrying", {}],
      ["/api/downloads/details", { taskIds: ["t-7"] }],
    ]);
  });

  // A rejected request and an answer without tasks both have to end as null, so a caller meets a
  // single form of failure.
  it.each([
    ["a refusal", () => Promise.reject(new HostError(400, "only SELECT queries are run"))],
    ["a failed query", () => ({ tasks: null })],
  ])("answers nothing for %s", async (_case, answer) => {
    const manager = new WebDownloadManager({ post: fakeHost({ "/api/downloads/query": answer }).post });
    expect(await manager.loadTasksWithQuery({ query: "DELETE FROM task" })).toBeNull();
  });

  it("is ready only when the host's manager answers", async () => {
    const ready = new WebDownloadManager({
      post: fakeHost({ "/api/downloads/session": () => ({ ready: true }) }).post,
    });
    await expect(ready.initializeDownloader({ debug: true })).resolves.toBeUndefined();
    const starting = new WebDownloadManager({
      post: fakeHost({ "/api/downloads/session": () => ({ ready: false }) }).post,
    });
    await expect(starting.initializeDownloader({ debug: true })).rejects.toThrow(/not ready/);
    // With no route at all the host's own error comes through, unlike the "not ready" failure of a
    // host that answers.
    const down = new WebDownloadManager({ post: fakeHost({}).post });
    await expect(down.initializeDownloader({ debug: true })).rejects.toThrow(HostError);
  });

  it("takes the answer the page asked for at its start once, then asks the host", async () => {
    const host = fakeHost({ "/api/downloads/session": () => ({ ready: false }) });
    // The early answer says ready while the host says not ready, so the outcome reveals which of
    // the two was used.
    const early = new WebDownloadManager({ post: host.post, firstSession: Promise.resolve({ ready: true }) });
    await expect(early.initializeDownloader({ debug: false })).resolves.toBeUndefined();
    expect(host.calls).toEqual([]);
    // The early answer is used up by the first call; this one reaches the host and fails on its
    // answer.
    await expect(early.initializeDownloader({ debug: false })).rejects.toThrow(/not ready/);
    expect(host.calls).toHaveLength(1);
    // An early request that was refused makes initialization fail with a HostError; it is not
    // taken as ready.
    const failed = new WebDownloadManager({
      post: host.post,
      firstSession: Promise.reject(new HostError(503, "starting")),
    });
    await expect(failed.initializeDownloader({ debug: false })).rejects.toThrow(HostError);
  });

  it("refuses a callback that the worker could not find by name", () => {
    // Reaching the worker factory would fail with a different message, so the check below also
    // shows that the callback is refused before a worker starts.
    const manager = new WebDownloadManager({ createWorker: () => expect.unreachable() });
    // A function cannot be sent to another thread, so the worker has to find it by name, which is
    // impossible for this inline one. The refusal is thrown directly and not through a promise.
    expect(() => manager.registerProgressCallback(() => undefined)).toThrow(/background callback/);
  });
});

function nodeWorker(): DownloadWorkerLink {
  const worker = startNodeDownloadWorker();
  // The running thread would outlast the test, so its end is registered as soon as it starts.
  cleanups.push(() => worker.terminate());
  return worker;
}

describe("WebDownloadManager progress on its worker thread", () => {
  it("runs downloadingCallback off the page for each host message and notifies ended tasks", async () => {
    // Port 0 lets the system choose a free port; the number can be read only once the server is
    // listening, hence the wait.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const clients: WebSocket[] = [];
    // As the host does: the socket is let in by its first message, the page's token.
    const connected = new Promise<void>((resolve) =>
      server.on("connection", (socket) =>
        admitByFirstMessage(
          socket,
          (candidate) => candidate === "page-token",
          () => {
            // A socket is listed only after its token was accepted, so clients[0] is one that may
            // be sent progress.
            clients.push(socket);
            resolve();
          },
        ),
      ),
    );

    const ports = new WebPortRegistry();
    const progressPort = new WebReceivePort();
    cleanups.push(() => progressPort.close());
    // Each message is a task id, a status and a progress. Those with status 3 or 4 end a task,
    // which makes three ends; the quote in the last id tests how ids are written into a query.
    const messages = [
      ["t-4", 2, 10],
      ["t-4", 2, 60],
      ["t-4", 3, 100],
      ["t-5", 4, 20],
      ["t'6", 3, 100],
    ];
    const received: unknown[] = [];
    const allReceived = new Promise<void>((resolve) =>
      progressPort.listen((message) => {
        received.push(message);
        if (received.length === messages.length) resolve();
      }),
    );
    // The name has to be registered before progress arrives, since messages from the callback find
    // the page's port by it.
    ports.registerPortWithName(progressPort.sendPort, "downloading");

    const shown: [string, string, string | undefined][] = [];
    let notified!: () => void;
    const allNotified = new Promise<void>((resolve) => (notified = resolve));
    const notifications: Notifications = {
      notify: (title, body, url) => {
        shown.push([title, body, url]);
        // Two and not three, because one of the ended tasks has no row and so brings no
        // notification.
        if (shown.length === 2) notified();
      },
    };
    // The first lookup is answered only once the page heard of every end: the later ones wait
    // for it and go in one lookup together.
    let endsHeard = 0;
    let allEndsHeard!: () => void;
    const endsHeardAll = new Promise<void>((resolve) => (allEndsHeard = resolve));
    // Rows for t-4 and t-5 only; the second copies the first and changes its id, status and
    // progress.
    const rows: Record<string, unknown>[] = [
      row,
      { ...row, _id: 5, task_id: "t-5", status: 4, progress: 20 },
    ];
    const host = fakeHost({
      "/api/downloads/query": async (body) => {
        // Holding the first answer back keeps that lookup open while the other two ends arrive,
        // which forces them into one shared lookup.
        await endsHeardAll;
        // Stands in for the SQL condition by searching the query text for each quoted id.
        return { tasks: rows.filter((each) => String(body.query).includes(`'${each.task_id}'`)) };
      },
    });
    const manager = new WebDownloadManager({
      post: host.post,
      ports,
      createWorker: () => {
        const worker = nodeWorker();
        // Added after the manager's own listener, so it counts ends the manager has taken.
        queueMicrotask(() =>
          worker.addEventListener("message", (event) => {
            const data = event.data as { type?: string } | null;
            // The counter rises only for end messages, as the type is tested first; the third one
            // releases the held lookup.
            if (data?.type === "ravlin-task-ended" && ++endsHeard === 3) allEndsHeard();
          }),
        );
        return worker;
      },
      // A function, so the address is built when the manager asks for it, with the port the server
      // was given.
      socketUrl: () => `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/downloads/progress`,
      socketToken: () => "page-token",
      notifications: () => notifications,
    });
    // Registering starts the worker and its connection, which the next two lines wait for from
    // both ends: the server has admitted the socket, and the manager knows it is connected.
    manager.registerProgressCallback(downloadingCallback);
    await connected;
    await manager.progressConnected();
    for (const message of messages) clients[0]!.send(JSON.stringify(message));
    await allReceived;
    // Waited for separately, because notifications depend on the host lookups and can come after
    // the last progress message.
    await allNotified;
    expect(received).toEqual(messages);
    // The end of t-4 is looked up alone; t-5 and t'6 wait for it and go together. The quote in t'6
    // is doubled, as SQL requires inside a quoted string, so it does not close the text early.
    expect(host.calls).toEqual([
      ["/api/downloads/query", { query: "SELECT * FROM task WHERE task_id IN ('t-4')" }],
      ["/api/downloads/query", { query: "SELECT * FROM task WHERE task_id IN ('t-5', 't''6')" }],
    ]);
    // The title is the file name and the text follows the status. A completed file also gets a
    // signed address to open, while a failed one has none.
    expect(shown).toEqual([
      [
        "v.mp4",
        "Download complete",
        expect.stringMatching(
          /^\/files\?path=%2Fstorage%2Femulated%2F0%2FRavlin%2Fv\.mp4&expires=\d+&signature=/,
        ),
      ],
      // The row of t'6 is not in the store: nothing to say about it.
      ["v.mp4", "Download failed", undefined],
    ]);
  });
});
