import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { createFileSink, type FileSinkFactory } from "./file_sink.ts";
import { runTransfer, type TransferOutcome } from "./transfer.ts";
import type { FromTransferThread, ToTransferThread, TransferThreadConfig } from "./transfer_pool.ts";

// One of the threads that move bytes from sockets to files; it never touches the task store.
const port = parentPort!;
const config = workerData as TransferThreadConfig;
const post = (message: FromTransferThread) => port.postMessage(message);

/**
 * Progress goes out at most this often: the worker stores and announces a task's progress at
 * most every 250 ms (`progressIntervalMs`), so a message more often would only cost both threads.
 */
const PROGRESS_POST_MS = 250;

const createSink: FileSinkFactory = config.fileSinkModule
  ? (createRequire(import.meta.url)(config.fileSinkModule) as { createFileSink: FileSinkFactory })
      .createFileSink
  : createFileSink;

const running = new Map<number, AbortController>();

port.on("message", (message: ToTransferThread) => {
  if (message.kind === "abort") {
    running.get(message.id)?.abort();
    return;
  }
  const { id, job } = message;
  const controller = new AbortController();
  running.set(id, controller);
  let lastPost = 0;
  runTransfer({
    ...job,
    createSink,
    signal: controller.signal,
    onResponse: (info) => post({ kind: "response", id, info }),
    onFlushed: (fileBytes) => {
      const now = Date.now();
      if (now - lastPost < PROGRESS_POST_MS) return;
      lastPost = now;
      post({ kind: "flushed", id, fileBytes });
    },
  })
    .catch(
      (error: unknown): TransferOutcome => ({ kind: "interrupted", reason: String(error), transient: false }),
    )
    .then((outcome) => {
      running.delete(id);
      post({ kind: "done", id, outcome });
    });
});
