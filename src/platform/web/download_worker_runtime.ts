import { TaskStatus } from "../../contract/download_contract.ts";
import { installPlatform } from "../platform.ts";
import { progressCallbackByName } from "./background_callbacks.ts";
import { type Backoff, DEFAULT_BACKOFF, ProgressSocket, type SocketFactory } from "./progress_socket.ts";
import { type PageLink, type WebPortRegistry, webPortRegistry } from "./web_message_ports.ts";

/** The page tells the worker where the progress stream is and which callback to run. */
export interface StartWorkerMessage {
  type: "ravlin-download-worker-start";
  socketUrl: string;
  /** The host's token, which the worker sends as the progress socket's first message. */
  token: string;
  callbackName: string;
}

/** The worker tells the page that a task finished or failed (for its notification). */
export interface TaskEndedMessage {
  type: "ravlin-task-ended";
  taskId: string;
  status: TaskStatus;
}

/** The worker tells the page that it follows the progress stream (again, after a reconnection). */
export interface ProgressConnectedMessage {
  type: "ravlin-progress-connected";
}

export interface WorkerScope extends PageLink {
  postMessage(message: unknown): void;
}

export interface WorkerRuntimeOptions {
  registry?: WebPortRegistry;
  createSocket?: SocketFactory;
  backoff?: Backoff;
}

function isStart(data: unknown): data is StartWorkerMessage {
  const message = data as Partial<StartWorkerMessage> | null;
  return (
    message !== null &&
    typeof message === "object" &&
    message.type === "ravlin-download-worker-start" &&
    typeof message.socketUrl === "string" &&
    typeof message.token === "string" &&
    typeof message.callbackName === "string"
  );
}

/**
 * The download manager's background side in the web home: it follows the host's progress stream
 * and runs the registered callback for every change, with nothing of the page at hand but the
 * ports the page registered. Answers a stop function.
 */
export function runDownloadWorker(scope: WorkerScope, options: WorkerRuntimeOptions = {}): () => void {
  const registry = options.registry ?? webPortRegistry;
  installPlatform({ ports: registry });
  registry.mirrorPage(scope);
  let socket: ProgressSocket | undefined;
  scope.addEventListener("message", (event) => {
    if (!isStart(event.data)) return;
    const callback = progressCallbackByName(event.data.callbackName);
    if (!callback) return;
    socket?.stop();
    socket = new ProgressSocket(
      { url: event.data.socketUrl, token: event.data.token },
      (taskId, status, progress) => {
        callback(taskId, status, progress);
        if (status === TaskStatus.complete || status === TaskStatus.failed) {
          const ended: TaskEndedMessage = { type: "ravlin-task-ended", taskId, status };
          scope.postMessage(ended);
        }
      },
      options.createSocket,
      options.backoff ?? DEFAULT_BACKOFF,
    );
    socket.onConnected = () => {
      const connected: ProgressConnectedMessage = { type: "ravlin-progress-connected" };
      scope.postMessage(connected);
    };
    socket.start();
  });
  return () => socket?.stop();
}
