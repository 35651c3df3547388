// The download worker's runtime on a Node thread, for tests: the `ws` package stands in for the
// browser's WebSocket, and the thread's parent port for the worker's global scope.
import { parentPort } from "node:worker_threads";
import { WebSocket } from "ws";
import { runDownloadWorker } from "./download_worker_runtime.ts";
import type { SocketLike } from "./progress_socket.ts";

const page = parentPort!;
runDownloadWorker(
  {
    addEventListener: (type, listener) => page.addEventListener(type, listener as unknown as EventListener),
    postMessage: (message) => page.postMessage(message),
  },
  {
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    backoff: { initialMs: 10, maxMs: 50 },
  },
);
