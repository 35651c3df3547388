import { PROGRESS_SOCKET_PATH, type TaskEntry, taskEntryFromRow } from "../../contract/download_contract.ts";
import { platform } from "../platform.ts";
import type { Notifications } from "../ports/device_services.ts";
import type {
  DownloadManager,
  EnqueueOptions,
  ProgressCallback,
  RetryWait,
  TaskDetails,
} from "../ports/download_manager.ts";
import { progressCallbackName } from "./background_callbacks.ts";
import type { StartWorkerMessage, TaskEndedMessage } from "./download_worker_runtime.ts";
import { EnqueueBatches } from "./enqueue_batches.ts";
import { HostError, hostPost, hostSocketUrl, hostToken } from "./host_api.ts";
import { type WebPortRegistry, type WorkerLink, webPortRegistry } from "./web_message_ports.ts";
import { type EndedTask, notifyTaskEnded } from "./web_notifications.ts";

/** The page's side of the download worker (a `Worker`, or a thread's port in tests). */
export interface DownloadWorkerLink extends WorkerLink {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

export interface WebDownloadManagerOptions {
  post?: <T>(path: string, body: unknown) => Promise<T>;
  createWorker?: () => DownloadWorkerLink;
  ports?: WebPortRegistry;
  socketUrl?: () => string;
  /** The token the progress socket sends first; the page's own by default. */
  socketToken?: () => string;
  /** Where the manager's own notifications go; undefined shows none. */
  notifications?: () => Notifications | undefined;
  /**
   * The host's answer to a downloads session the page asked for before the manager was made
   * (at its start, see page_start.ts); the first `initializeDownloader` takes it.
   */
  firstSession?: Promise<unknown>;
}

export const PROGRESS_CONNECTED_MARK = "ravlin-download-progress-connected";

function startDownloadWorker(): DownloadWorkerLink {
  return new Worker(new URL("./download_worker.ts", import.meta.url), { type: "module", name: "downloads" });
}

function installedNotifications(): Notifications | undefined {
  try {
    return platform("notifications");
  } catch {
    return undefined;
  }
}

function isTaskDetails(value: unknown): value is TaskDetails {
  const details = value as Partial<TaskDetails> | null;
  return details !== null && typeof details === "object" && typeof details.taskId === "string";
}

function isTaskEnded(data: unknown): data is TaskEndedMessage {
  const message = data as Partial<TaskEndedMessage> | null;
  return message !== null && typeof message === "object" && message.type === "ravlin-task-ended";
}

/** Ended tasks one lookup asks for. */
const ENDED_PER_LOOKUP = 100;

/**
 * The download manager of the web home: the device host runs the transfers and keeps the task
 * store; a dedicated worker follows the host's progress stream and runs the registered callback
 * off the user interface thread, as the phone's manager does.
 */
export class WebDownloadManager implements DownloadManager {
  private readonly post: <T>(path: string, body: unknown) => Promise<T>;
  private readonly createWorker: () => DownloadWorkerLink;
  private readonly ports: WebPortRegistry;
  private readonly socketUrl: () => string;
  private readonly socketToken: () => string;
  private readonly notifications: () => Notifications | undefined;
  private worker: DownloadWorkerLink | undefined;
  private firstSession: Promise<unknown> | undefined;
  private markConnected: () => void = () => undefined;
  private readonly connected = new Promise<void>((resolve) => {
    this.markConnected = resolve;
  });

  constructor(options: WebDownloadManagerOptions = {}) {
    this.post = options.post ?? hostPost;
    this.createWorker = options.createWorker ?? startDownloadWorker;
    this.ports = options.ports ?? webPortRegistry;
    this.socketUrl = options.socketUrl ?? (() => hostSocketUrl(PROGRESS_SOCKET_PATH));
    this.socketToken = options.socketToken ?? hostToken;
    this.notifications = options.notifications ?? installedNotifications;
    this.firstSession = options.firstSession;
  }

  /**
   * The host runs the manager; ready means it answers. The host starts its query process for the
   * queries to come meanwhile, so neither this nor the first paint waits for that start.
   */
  async initializeDownloader(_options: { debug: boolean }): Promise<void> {
    const asked = this.firstSession ?? this.post("/api/downloads/session", {});
    // Taken once: a later start asks the host again.
    this.firstSession = undefined;
    const answer = (await asked) as { ready?: unknown } | undefined;
    if (answer?.ready !== true) throw new Error("the device host's download manager is not ready");
  }

  /** Only callbacks listed in the background table can run on the worker: they are sent by name. */
  registerProgressCallback(callback: ProgressCallback): void {
    const callbackName = progressCallbackName(callback);
    if (!callbackName) throw new Error("progress callback is not registered as a background callback");
    const worker = this.ensureWorker();
    const start: StartWorkerMessage = {
      type: "ravlin-download-worker-start",
      socketUrl: this.socketUrl(),
      token: this.socketToken(),
      callbackName,
    };
    worker.postMessage(start, []);
  }

  /**
   * Completes once the worker follows the host's progress stream; changes before that are not
   * seen by the callback (tests wait for it before they start a transfer).
   */
  progressConnected(): Promise<void> {
    return this.connected;
  }

  /** Downloads asked for together go to the host together (EnqueueBatches). */
  enqueueDownload(options: EnqueueOptions): Promise<string | null> {
    this.handOvers ??= new EnqueueBatches(this.post);
    return this.handOvers.add(options);
  }
  private handOvers: EnqueueBatches | undefined;

  async loadTasksWithQuery(options: { query: string }): Promise<TaskEntry[] | null> {
    const rows = await this.queryRows(options.query);
    return rows ? rows.map(taskEntryFromRow) : null;
  }

  async removeTask(options: { taskId: string; shouldDeleteContent?: boolean }): Promise<void> {
    await this.post("/api/downloads/remove", {
      taskId: options.taskId,
      shouldDeleteContent: options.shouldDeleteContent ?? false,
    });
  }

  async resumeTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> {
    const answer = await this.post<{ taskId: string | null }>("/api/downloads/resume", options);
    return answer.taskId ?? null;
  }

  async pauseTask(options: { taskId: string }): Promise<boolean> {
    const answer = await this.post<{ paused: boolean }>("/api/downloads/pause", { taskId: options.taskId });
    return answer.paused === true;
  }

  async retryTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> {
    const answer = await this.post<{ taskId: string | null }>("/api/downloads/retry", options);
    return answer.taskId ?? null;
  }

  async loadRetryWaits(): Promise<RetryWait[]> {
    const answer = await this.post<{ tasks: RetryWait[] }>("/api/downloads/retrying", {});
    return Array.isArray(answer.tasks) ? answer.tasks : [];
  }

  async loadTaskDetails(options: { taskIds: string[] }): Promise<TaskDetails[]> {
    if (options.taskIds.length === 0) return [];
    const answer = await this.post<{ tasks: unknown }>("/api/downloads/details", {
      taskIds: options.taskIds,
    });
    return Array.isArray(answer.tasks) ? answer.tasks.filter(isTaskDetails) : [];
  }

  /** Rows as the store holds them, or null when the manager refuses or fails the query. */
  private async queryRows(query: string): Promise<Record<string, unknown>[] | null> {
    try {
      const answer = await this.post<{ tasks: Record<string, unknown>[] | null }>("/api/downloads/query", {
        query,
      });
      return Array.isArray(answer.tasks) ? answer.tasks : null;
    } catch (error) {
      if (error instanceof HostError) return null;
      throw error;
    }
  }

  private ensureWorker(): DownloadWorkerLink {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    this.worker = worker;
    worker.addEventListener("message", (event) => {
      const message = event.data as { type?: unknown } | null;
      if (message?.type === "ravlin-progress-connected") {
        this.markConnected();
        // Lets an outside observer (the end-to-end tests) see the moment without a hook of its own.
        globalThis.performance?.mark?.(PROGRESS_CONNECTED_MARK);
      } else if (isTaskEnded(event.data)) this.notifyEnded(event.data.taskId);
    });
    this.ports.attachWorker(worker);
    return worker;
  }

  /**
   * The phone's manager notifies a task's end itself; here the row says whether and how. The
   * first end is looked up at once; the ends that come while a lookup is out go in the next one
   * together (many small downloads end within a second), so their lookups neither crowd the
   * host's query queue, which refuses beyond its bound, nor the page's connections.
   */
  private notifyEnded(taskId: string): void {
    if (!this.notifications()) return;
    this.endedToLookUp.push(taskId);
    if (!this.lookingUpEnded) void this.lookUpEnded();
  }
  private readonly endedToLookUp: string[] = [];
  private lookingUpEnded = false;

  private async lookUpEnded(): Promise<void> {
    this.lookingUpEnded = true;
    try {
      while (this.endedToLookUp.length > 0) {
        const taskIds = this.endedToLookUp.splice(0, ENDED_PER_LOOKUP);
        const quoted = taskIds.map((taskId) => `'${taskId.replaceAll("'", "''")}'`).join(", ");
        const rows = await this.queryRows(`SELECT * FROM task WHERE task_id IN (${quoted})`).catch(
          () => null,
        );
        const notifications = this.notifications();
        if (!rows || !notifications) continue;
        const byTaskId = new Map(rows.map((row) => [row.task_id, row]));
        for (const taskId of taskIds) {
          const row = byTaskId.get(taskId);
          if (!row) continue;
          const ended: EndedTask = {
            ...taskEntryFromRow(row),
            show_notification: Number(row.show_notification ?? 1),
            open_file_from_notification: Number(row.open_file_from_notification ?? 1),
          };
          notifyTaskEnded(notifications, ended);
        }
      }
    } finally {
      this.lookingUpEnded = false;
    }
  }
}
