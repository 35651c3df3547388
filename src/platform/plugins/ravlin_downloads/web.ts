import { type ListenerCallback, type PluginListenerHandle, WebPlugin } from "@capacitor/core";
import { type EnqueueOptions, PROGRESS_SOCKET_PATH } from "../../../contract/download_contract.ts";
import { HostError, hostPost, hostSocketUrl, hostToken } from "../../web/host_api.ts";
import { ProgressSocket, type SocketFactory } from "../../web/progress_socket.ts";
import {
  type FinishedWindowRows,
  PROGRESS_EVENT,
  type ProgressEvent,
  type RavlinDownloadsPlugin,
  type RetryWaitAnswer,
  type TaskDetailsAnswer,
  type TaskStoreRow,
} from "./definitions.ts";

type Post = <T>(path: string, body: unknown) => Promise<T>;

export interface RavlinDownloadsWebOptions {
  /** One call on the device host, JSON in and out; rejects with a HostError on a refusal. */
  post?: Post;
  /** The address of the host's progress stream. */
  socketUrl?: () => string;
  /** The token the progress socket sends as its first message. */
  socketToken?: () => string;
  createSocket?: SocketFactory;
}

/** One entry of the host's details as the plugin answers it; none for an entry without a task id. */
function detailsOf(value: unknown): TaskDetailsAnswer[] {
  const entry = value as Record<string, unknown> | null;
  if (entry === null || typeof entry !== "object" || typeof entry.taskId !== "string") return [];
  const details: TaskDetailsAnswer = { taskId: entry.taskId };
  for (const field of ["bytesDone", "totalBytes", "bytesPerSecond"] as const) {
    const figure = entry[field];
    if (typeof figure === "number" && Number.isFinite(figure) && figure >= 0) details[field] = figure;
  }
  if (typeof entry.failure === "string") details.failure = entry.failure;
  return [details];
}

type HostWindow =
  | { version: string; unchanged: true }
  | {
      version: string;
      unchanged: false;
      total: number;
      totalPending?: true;
      offset: number;
      tasks: TaskStoreRow[];
    };

/**
 * The plugin in the web home: every call goes to the device host's download manager, and the
 * host's progress stream becomes the plugin's "progress" events. The stream opens when the first
 * listener comes and closes when the last one goes.
 */
export class RavlinDownloadsWeb extends WebPlugin implements RavlinDownloadsPlugin {
  private readonly post: Post;
  private readonly socketUrl: () => string;
  private readonly socketToken: () => string;
  private readonly createSocket: SocketFactory | undefined;
  private socket: ProgressSocket | undefined;

  constructor(options: RavlinDownloadsWebOptions = {}) {
    super();
    this.post = options.post ?? hostPost;
    this.socketUrl = options.socketUrl ?? (() => hostSocketUrl(PROGRESS_SOCKET_PATH));
    this.socketToken = options.socketToken ?? hostToken;
    this.createSocket = options.createSocket;
  }

  /**
   * The host runs the manager; ready means it answers. The host starts its query process for the
   * queries to come meanwhile, so neither this nor the first paint waits for that start.
   */
  async initialize(_options: { debug: boolean }): Promise<void> {
    const answer = await this.post<{ ready?: unknown }>("/api/downloads/session", {});
    if (answer.ready !== true) throw new Error("the device host's download manager is not ready");
  }

  async enqueue(options: EnqueueOptions): Promise<{ taskId: string | null }> {
    const answer = await this.post<{ taskId: string | null }>("/api/downloads/enqueue", options);
    return { taskId: answer.taskId ?? null };
  }

  /** A refused or failed query answers no rows and the reason, never a rejection. */
  async loadTasksWithQuery(options: {
    query: string;
  }): Promise<{ rows: TaskStoreRow[] | null; error?: string }> {
    try {
      const answer = await this.post<{ tasks: TaskStoreRow[] | null; error?: string }>(
        "/api/downloads/query",
        {
          query: options.query,
        },
      );
      if (Array.isArray(answer.tasks)) return { rows: answer.tasks };
      return { rows: null, error: answer.error ?? "the query was refused" };
    } catch (error) {
      if (error instanceof HostError) return { rows: null, error: error.message };
      throw error;
    }
  }

  async removeTask(options: { taskId: string; shouldDeleteContent: boolean }): Promise<void> {
    await this.post("/api/downloads/remove", {
      taskId: options.taskId,
      shouldDeleteContent: options.shouldDeleteContent,
    });
  }

  async resumeTask(options: {
    taskId: string;
    requiresStorageNotLow: boolean;
  }): Promise<{ taskId: string | null }> {
    const answer = await this.post<{ taskId: string | null }>("/api/downloads/resume", options);
    return { taskId: answer.taskId ?? null };
  }

  async pauseTask(options: { taskId: string }): Promise<{ paused: boolean }> {
    const answer = await this.post<{ paused: boolean }>("/api/downloads/pause", { taskId: options.taskId });
    return { paused: answer.paused === true };
  }

  async retryTask(options: {
    taskId: string;
    requiresStorageNotLow: boolean;
  }): Promise<{ taskId: string | null }> {
    const answer = await this.post<{ taskId: string | null }>("/api/downloads/retry", options);
    return { taskId: answer.taskId ?? null };
  }

  async loadRetryWaits(): Promise<{ tasks: RetryWaitAnswer[] }> {
    const answer = await this.post<{ tasks: RetryWaitAnswer[] }>("/api/downloads/retrying", {});
    return { tasks: Array.isArray(answer.tasks) ? answer.tasks : [] };
  }

  /** The host answers null where it cannot tell a figure yet; the plugin leaves such fields out. */
  async loadTaskDetails(options: { taskIds: string[] }): Promise<{ tasks: TaskDetailsAnswer[] }> {
    const answer = await this.post<{ tasks: unknown }>("/api/downloads/details", {
      taskIds: options.taskIds,
    });
    if (!Array.isArray(answer.tasks)) throw new Error("the device host answered no task details");
    return { tasks: answer.tasks.flatMap(detailsOf) };
  }

  async loadFinishedWindow(
    options: Parameters<RavlinDownloadsPlugin["loadFinishedWindow"]>[0],
  ): Promise<FinishedWindowRows> {
    const answer = await this.post<HostWindow>("/api/finished/window", options);
    if (typeof answer?.version !== "string") throw new Error("the device host answered no version");
    if (answer.unchanged === true) return { version: answer.version, unchanged: true };
    if (!Array.isArray(answer.tasks) || !Number.isSafeInteger(answer.total))
      throw new Error("the device host answered no window");
    return {
      version: answer.version,
      unchanged: false,
      total: answer.total,
      ...(answer.totalPending === true ? { totalPending: true as const } : {}),
      offset: answer.offset,
      rows: answer.tasks,
    };
  }

  async openTaskStore(options: { name: string }): Promise<{ handle: string }> {
    const { handle } = await this.post<{ handle: string }>("/api/taskdb/open", { name: options.name });
    return { handle };
  }

  async queryTaskStore(options: { handle: string; query: string }): Promise<{ rows: TaskStoreRow[] }> {
    const { rows } = await this.post<{ rows: TaskStoreRow[] }>("/api/taskdb/query", options);
    return { rows };
  }

  async insertTask(options: { handle: string; row: TaskStoreRow }): Promise<{ _id: number }> {
    const { _id } = await this.post<{ _id: number }>("/api/taskdb/insert", options);
    return { _id };
  }

  async closeTaskStore(options: { handle: string }): Promise<void> {
    await this.post("/api/taskdb/close", { handle: options.handle });
  }

  override async addListener(
    eventName: string,
    listenerFunc: ListenerCallback,
  ): Promise<PluginListenerHandle> {
    const handle = await super.addListener(eventName, listenerFunc);
    if (eventName === PROGRESS_EVENT) this.followProgress();
    return {
      remove: async () => {
        await handle.remove();
        if (!this.hasListeners(PROGRESS_EVENT)) this.stopProgress();
      },
    };
  }

  override async removeAllListeners(): Promise<void> {
    await super.removeAllListeners();
    this.stopProgress();
  }

  private followProgress(): void {
    if (this.socket) return;
    this.socket = new ProgressSocket(
      { url: this.socketUrl(), token: this.socketToken() },
      (taskId, status, progress) => {
        const event: ProgressEvent = { message: [taskId, status, progress] };
        this.notifyListeners(PROGRESS_EVENT, event);
      },
      this.createSocket,
    );
    this.socket.start();
  }

  private stopProgress(): void {
    this.socket?.stop();
    this.socket = undefined;
  }
}
