import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { DownloadEngine } from "./download_engine.ts";
import { createFileSink, type FileSinkFactory } from "./file_sink.ts";
import { TaskFailures } from "./task_failures.ts";
import { openTaskDatabase, TaskStore } from "./task_store.ts";
import { TransferPool } from "./transfer_pool.ts";
import type { FromWorker, ToWorker, WorkerCallName, WorkerCalls, WorkerConfig } from "./worker_protocol.ts";

// This thread owns the queue and the only writing connection of the manager: every row change
// happens here. Bytes move here too, and on transfer threads when several transfers run.
const port = parentPort!;
const config = workerData as WorkerConfig;
const post = (message: FromWorker) => port.postMessage(message);

const pendingResolves = new Map<number, (path: string | null) => void>();
/**
 * Folders the host mapped already: asked once per run, not once per task. A folder that later
 * turns into a link cannot lead a write out, since files are opened through a descriptor of
 * their folder whose real path must lie under the storage root (file_sink.ts).
 */
const resolvedDirs = new Map<string, string>();
let nextResolveId = 1;

const sinkFactory: FileSinkFactory = config.fileSinkModule
  ? (createRequire(import.meta.url)(config.fileSinkModule) as { createFileSink: FileSinkFactory })
      .createFileSink
  : createFileSink;

const beforeStoreWrite = config.storeFaultModule
  ? (createRequire(import.meta.url)(config.storeFaultModule) as { beforeStoreWrite: () => void })
      .beforeStoreWrite
  : undefined;
const database = openTaskDatabase(config.dbPath);
const store = new TaskStore(database, beforeStoreWrite);
const pool = new TransferPool(
  config.settings.transferThreads,
  { fileSinkModule: config.fileSinkModule },
  sinkFactory,
);
const engine = new DownloadEngine({
  store,
  failures: new TaskFailures(database),
  storageRoot: config.storageRoot,
  settings: config.settings,
  runTransfer: (job, hooks) => pool.run(job, hooks),
  emit: (taskId, status, progress) => post({ kind: "event", taskId, status, progress }),
  resolveDir: (devicePath) => {
    const known = resolvedDirs.get(devicePath);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const id = nextResolveId++;
      pendingResolves.set(id, (path) => {
        if (path !== null) resolvedDirs.set(devicePath, path);
        resolve(path);
      });
      post({ kind: "resolve", id, devicePath });
    });
  },
});

type Handler<N extends WorkerCallName> = (args: WorkerCalls[N]["args"]) => Promise<WorkerCalls[N]["result"]>;
const handlers: { [N in WorkerCallName]: Handler<N> } = {
  initialize: async () => {
    await engine.recover();
    return null;
  },
  enqueueAll: async ({ requests }) => engine.enqueueAll(requests),
  remove: ({ taskId, deleteContent }) => engine.remove(taskId, deleteContent),
  resume: async ({ taskId, requiresStorageNotLow }) => engine.resume(taskId, requiresStorageNotLow),
  pause: ({ taskId }) => engine.pause(taskId),
  retry: ({ taskId, requiresStorageNotLow }) => engine.retry(taskId, requiresStorageNotLow),
  retryWaits: async () => engine.retryWaits(),
  details: async ({ taskIds }) => engine.details(taskIds),
  shutdown: async () => {
    await engine.shutdown();
    await pool.close();
    store.close();
    // Nothing is left to do: letting the port go ends the thread once the reply is out.
    setImmediate(() => port.close());
    return null;
  },
};

port.on("message", (message: ToWorker) => {
  if (message.kind === "resolved") {
    pendingResolves.get(message.id)?.(message.path);
    pendingResolves.delete(message.id);
    return;
  }
  const handler = handlers[message.name] as (args: unknown) => Promise<unknown>;
  handler(message.args).then(
    (value) => post({ kind: "reply", id: message.id, ok: true, value }),
    (error: unknown) =>
      post({
        kind: "reply",
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});
