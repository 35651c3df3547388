/*
 * Drives the phone's download adapters against a fake plugin that records calls and answers from
 * fields a test sets. Progress events take the longest path: the fake emits them, the manager
 * passes valid ones to the background callback, and that looks up a named port whose receiver
 * collects them. The remaining tests call an adapter, then check its converted answer, the
 * recorded calls or both. Each test builds its own fake, but the platform's ports are shared by
 * the whole module, so they are reset after each test.
 */
import type { PluginListenerHandle } from "@capacitor/core";
import { afterEach, describe, expect, it } from "vitest";
import type { TaskRow } from "../../contract/download_contract.ts";
import { DOWNLOADING_PORT_NAME, downloadingCallback } from "../downloading_callback.ts";
import { installPlatform } from "../platform.ts";
import {
  type FinishedWindowRows,
  MAX_DETAIL_IDS,
  PROGRESS_EVENT,
  type ProgressEvent,
  type RavlinDownloadsPlugin,
  type TaskDetailsAnswer,
  type TaskStoreRow,
} from "../plugins/ravlin_downloads/definitions.ts";
import { WebPortRegistry } from "../web/web_message_ports.ts";
import {
  createNativeFinishedTasks,
  createNativeTaskStoreDatabase,
  NativeDownloadManager,
} from "./native_downloads.ts";

/**
 * Progress follows from the status: `row("b", 3)` gets 100, while `row("a", 2)` gets 40. `extra`
 * is spread last, so it overrides any default, and `_id` stays 1 unless overridden, even across
 * several rows.
 */
const row = (taskId: string, status: number, extra: Partial<TaskRow> = {}): TaskStoreRow => ({
  _id: 1,
  task_id: taskId,
  url: `https://cdn.example/${taskId}.mp4`,
  status,
  progress: status === 3 ? 100 : 40,
  file_name: `${taskId}.mp4`,
  saved_dir: "/storage/emulated/0/Download/Ravlin",
  headers: "",
  mime_type: "video/mp4",
  resumable: 1,
  show_notification: 1,
  open_file_from_notification: 1,
  time_created: 1_700_000_000_000,
  ...extra,
});

/** The plugin's side as the adapters may call it: only the methods below, one "progress" listener set. */
class FakeDownloadsPlugin {
  /**
   * Nothing leaves this list, because the handle's `remove` does nothing; its length therefore
   * counts every subscription made.
   */
  readonly listeners: ((event: ProgressEvent) => void)[] = [];
  readonly calls: [string, unknown][] = [];
  /**
   * Null makes the query answer a refusal with an error text, which differs from an empty list of
   * rows.
   */
  rows: TaskStoreRow[] | null = [];
  window: FinishedWindowRows = { version: "v1", unchanged: true };
  readonly inserted: TaskStoreRow[] = [];
  details: TaskDetailsAnswer[] = [];

  /**
   * Takes `unknown` and casts it, so that malformed messages can be sent as well. Listeners run
   * synchronously, in the order they subscribed.
   */
  emit(message: unknown): void {
    for (const listener of this.listeners) listener({ message } as ProgressEvent);
  }

  /**
   * Each call builds a new proxy, but the methods are arrow functions bound to this fake, so
   * everything lands in the same `calls` and `listeners` however often an adapter asks for the
   * plugin.
   */
  asPlugin(): RavlinDownloadsPlugin {
    const record = (name: string, options: unknown) => this.calls.push([name, options]);
    const plugin: Partial<RavlinDownloadsPlugin> = {
      addListener: async (eventName: string, listener: (event: ProgressEvent) => void) => {
        if (eventName !== PROGRESS_EVENT) throw new Error(`no event ${eventName}`);
        this.listeners.push(listener);
        return { remove: async () => undefined } satisfies PluginListenerHandle;
      },
      enqueue: async (options) => {
        record("enqueue", options);
        return { taskId: "t-new" };
      },
      loadTasksWithQuery: async (options) => {
        record("loadTasksWithQuery", options);
        return this.rows === null ? { rows: null, error: "not a read-only query" } : { rows: this.rows };
      },
      removeTask: async (options) => {
        record("removeTask", options);
      },
      pauseTask: async (options) => {
        record("pauseTask", options);
        return { paused: true };
      },
      loadFinishedWindow: async (options) => {
        record("loadFinishedWindow", options);
        return this.window;
      },
      openTaskStore: async (options) => {
        record("openTaskStore", options);
        return { handle: "h1" };
      },
      insertTask: async (options) => {
        record("insertTask", options);
        this.inserted.push(options.row);
        return { _id: 7 };
      },
      // As the plugin answers: only the known ids asked for, in their order; a long list is refused.
      loadTaskDetails: async (options) => {
        // Recorded before the length check, so a refused request would show up in `calls` too.
        record("loadTaskDetails", options);
        if (!Array.isArray(options.taskIds) || options.taskIds.length > MAX_DETAIL_IDS)
          throw new Error(`taskIds must be a list of at most ${MAX_DETAIL_IDS} task ids`);
        const known = new Map(this.details.map((entry) => [entry.taskId, entry]));
        // An unknown id maps to an empty list, which `flatMap` drops: asking for gone, unknown,
        // run gives gone and run.
        return { tasks: options.taskIds.flatMap((taskId) => known.get(taskId) ?? []) };
      },
      closeTaskStore: async (options) => {
        record("closeTaskStore", options);
      },
    };
    // Anything else the adapters call is a fault: the proxy answers no such method.
    return new Proxy(plugin as RavlinDownloadsPlugin, {
      // The trap throws for every missing name, including `then`. Don't return this proxy from an
      // async function: resolving a promise with it reads `then` and would reject.
      get: (target, name) => {
        const method = target[name as keyof RavlinDownloadsPlugin];
        if (method === undefined) throw new Error(`the adapter called ${String(name)}`);
        return method;
      },
    });
  }
}

afterEach(() => {
  installPlatform({ ports: undefined });
});

describe("progress events", () => {
  it("run the registered callback for each message, which reaches the main window's port in order", async () => {
    const fake = new FakeDownloadsPlugin();
    const ports = new WebPortRegistry();
    installPlatform({ ports });
    const receive = ports.createReceivePort();
    ports.registerPortWithName(receive.sendPort, DOWNLOADING_PORT_NAME);
    const received: unknown[] = [];
    // Port messages may arrive after `emit` returns, so the test waits for the second one. A
    // malformed message that got through would arrive second, end the wait early and fail the
    // comparison below.
    const all = new Promise<void>((resolve) => {
      receive.listen((message) => {
        received.push(message);
        if (received.length === 2) resolve();
      });
    });

    const manager = new NativeDownloadManager(() => fake.asPlugin());
    manager.registerProgressCallback(downloadingCallback);
    // The repeated registration must not subscribe again, or each event would reach the port
    // twice.
    manager.registerProgressCallback(downloadingCallback);
    await Promise.resolve();
    expect(fake.listeners).toHaveLength(1);

    fake.emit(["t1", 2, 40]);
    // Three messages that must be dropped: progress that is not a number, a status of 9, and no
    // message at all.
    fake.emit(["t1", 2, "forty"]);
    fake.emit(["t1", 9, 40]);
    fake.emit(undefined);
    fake.emit(["t1", 3, 100]);
    await all;
    expect(received).toEqual([
      ["t1", 2, 40],
      ["t1", 3, 100],
    ]);
  });

  it("refuses a callback the background table does not list, as the web home does", () => {
    const fake = new FakeDownloadsPlugin();
    const manager = new NativeDownloadManager(() => fake.asPlugin());
    expect(() => manager.registerProgressCallback(() => undefined)).toThrow(
      "not registered as a background callback",
    );
    // The refusal has to come before the subscription, leaving no listener behind.
    expect(fake.listeners).toHaveLength(0);
  });
});

describe("the manager's calls", () => {
  it("maps rows to tasks, a refused query to null, and passes the options on", async () => {
    const fake = new FakeDownloadsPlugin();
    const manager = new NativeDownloadManager(() => fake.asPlugin());
    fake.rows = [row("a", 2), row("b", 3)];
    expect(await manager.loadTasksWithQuery({ query: "SELECT * FROM task" })).toEqual([
      {
        taskId: "a",
        status: 2,
        progress: 40,
        url: "https://cdn.example/a.mp4",
        filename: "a.mp4",
        savedDir: "/storage/emulated/0/Download/Ravlin",
        timeCreated: 1_700_000_000_000,
      },
      expect.objectContaining({ taskId: "b", status: 3, progress: 100 }),
    ]);
    fake.rows = null;
    expect(await manager.loadTasksWithQuery({ query: "DELETE FROM task" })).toBeNull();

    // `shouldDeleteContent` is left out here, yet the plugin must receive an explicit false, so a
    // plain removal keeps the file.
    await manager.removeTask({ taskId: "a" });
    expect(await manager.pauseTask({ taskId: "a" })).toBe(true);
    expect(fake.calls.slice(-2)).toEqual([
      ["removeTask", { taskId: "a", shouldDeleteContent: false }],
      ["pauseTask", { taskId: "a" }],
    ]);
  });

  it("passes the details of running and failed tasks through, and asks nothing for no ids", async () => {
    const fake = new FakeDownloadsPlugin();
    const manager = new NativeDownloadManager(() => fake.asPlugin());
    fake.details = [
      { taskId: "run", bytesDone: 1_500_000, totalBytes: 8_400_000, bytesPerSecond: 250_000 },
      { taskId: "gone", failure: "refused:404" },
    ];
    expect(await manager.loadTaskDetails({ taskIds: ["gone", "unknown", "run"] })).toEqual([
      { taskId: "gone", failure: "refused:404" },
      { taskId: "run", bytesDone: 1_500_000, totalBytes: 8_400_000, bytesPerSecond: 250_000 },
    ]);
    // The single recorded call below proves that the empty list was answered without reaching the
    // plugin.
    expect(await manager.loadTaskDetails({ taskIds: [] })).toEqual([]);
    expect(fake.calls).toEqual([["loadTaskDetails", { taskIds: ["gone", "unknown", "run"] }]]);
    // One id over the limit, 201 against 200: the call must reject, not answer for a shortened
    // list.
    const tooMany = Array.from({ length: MAX_DETAIL_IDS + 1 }, (_, index) => `t${index}`);
    await expect(manager.loadTaskDetails({ taskIds: tooMany })).rejects.toThrow("at most 200");
  });

  it("reads finished windows and checks their shape", async () => {
    const fake = new FakeDownloadsPlugin();
    const finished = createNativeFinishedTasks(() => fake.asPlugin());
    expect(await finished.loadFinishedWindow({ offset: 0, limit: 10, version: "v1" })).toEqual({
      version: "v1",
      unchanged: true,
    });
    fake.window = { version: "v2", unchanged: false, total: 1, offset: 0, rows: [row("c", 3)] };
    expect(await finished.loadFinishedWindow({ offset: 0, limit: 10 })).toEqual({
      version: "v2",
      unchanged: false,
      total: 1,
      offset: 0,
      tasks: [expect.objectContaining({ taskId: "c", filename: "c.mp4" })],
    });
    // Neither `unchanged` nor complete: `total` and `rows` are absent, and the adapter must reject
    // this instead of reading it as an empty window.
    fake.window = { version: "v3", unchanged: false, offset: 0 } as unknown as FinishedWindowRows;
    await expect(finished.loadFinishedWindow({ offset: 0, limit: 10 })).rejects.toThrow("no window");
  });

  it("holds the task store's handle for one insert and closes it once", async () => {
    const fake = new FakeDownloadsPlugin();
    const connection = await createNativeTaskStoreDatabase(() => fake.asPlugin()).openDatabase(
      "download_tasks.db",
    );
    // The row is passed without `_id`; the number comes back from the insert, here the fake's 7.
    const { _id, ...copied } = row("s", 3) as unknown as TaskRow;
    expect(await connection.insertTask(copied)).toBe(7);
    await connection.close();
    // The second close must resolve without another plugin call, so the list below holds
    // `closeTaskStore` once.
    await connection.close();
    expect(fake.calls.map(([name]) => name)).toEqual(["openTaskStore", "insertTask", "closeTaskStore"]);
    expect(fake.calls[1]).toEqual(["insertTask", { handle: "h1", row: copied }]);
  });
});
