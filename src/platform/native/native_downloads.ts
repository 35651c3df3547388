import type { PluginListenerHandle } from "@capacitor/core";
import { progressMessageOf, type TaskEntry, taskEntryFromRow } from "../../contract/download_contract.ts";
import {
  type FinishedWindowRows,
  PROGRESS_EVENT,
  type RavlinDownloadsPlugin,
} from "../plugins/ravlin_downloads/definitions.ts";
import type {
  DownloadManager,
  EnqueueOptions,
  ProgressCallback,
  RetryWait,
  TaskDetails,
} from "../ports/download_manager.ts";
import type { FinishedTasks, FinishedWindowAnswer, FinishedWindowRequest } from "../ports/finished_tasks.ts";
import type { TaskRow, TaskStoreConnection, TaskStoreDatabase } from "../ports/task_store_database.ts";
import { progressCallbackName } from "../web/background_callbacks.ts";
import { downloadsPlugin } from "./downloads_plugin.ts";

type Plugin = () => RavlinDownloadsPlugin;

/**
 * The phone's download manager: the RavlinDownloads plugin runs the transfers on its own worker,
 * keeps the task store and shows a notification per transfer; its "progress" events carry the
 * [task id, status, progress] message.
 */
export class NativeDownloadManager implements DownloadManager {
  private callback: ProgressCallback | undefined;
  private listening: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: Plugin = downloadsPlugin) {}

  async initializeDownloader(options: { debug: boolean }): Promise<void> {
    await this.plugin().initialize({ debug: options.debug });
  }

  /**
   * Runs the callback for each progress event, on the page: a WebView's workers have no bridge to
   * the plugins, so the events reach the page's thread only. The callback must still be one of the
   * background table's, by the rule of the web home (where it runs on a worker and goes by name),
   * so that a callback that leans on the page's memory cannot work on one home and not the other.
   */
  registerProgressCallback(callback: ProgressCallback): void {
    if (!progressCallbackName(callback)) {
      throw new Error("progress callback is not registered as a background callback");
    }
    this.callback = callback;
    this.listening ??= this.plugin().addListener(PROGRESS_EVENT, (event) => {
      const message = progressMessageOf(event?.message);
      if (message) this.callback?.(...message);
    });
  }

  async enqueueDownload(options: EnqueueOptions): Promise<string | null> {
    return (await this.plugin().enqueue(options)).taskId ?? null;
  }

  async loadTasksWithQuery(options: { query: string }): Promise<TaskEntry[] | null> {
    const { rows } = await this.plugin().loadTasksWithQuery({ query: options.query });
    return Array.isArray(rows) ? rows.map(taskEntryFromRow) : null;
  }

  async removeTask(options: { taskId: string; shouldDeleteContent?: boolean }): Promise<void> {
    await this.plugin().removeTask({
      taskId: options.taskId,
      shouldDeleteContent: options.shouldDeleteContent ?? false,
    });
  }

  async resumeTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> {
    return (await this.plugin().resumeTask(options)).taskId ?? null;
  }

  async pauseTask(options: { taskId: string }): Promise<boolean> {
    return (await this.plugin().pauseTask({ taskId: options.taskId })).paused === true;
  }

  async retryTask(options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> {
    return (await this.plugin().retryTask(options)).taskId ?? null;
  }

  async loadRetryWaits(): Promise<RetryWait[]> {
    const { tasks } = await this.plugin().loadRetryWaits();
    return Array.isArray(tasks) ? tasks : [];
  }

  /** The plugin's meters and failure reasons; no ids, no call. */
  async loadTaskDetails(options: { taskIds: string[] }): Promise<TaskDetails[]> {
    if (options.taskIds.length === 0) return [];
    const { tasks } = await this.plugin().loadTaskDetails({ taskIds: options.taskIds });
    return Array.isArray(tasks) ? tasks.filter((entry) => typeof entry?.taskId === "string") : [];
  }
}

/** The finished downloads' windows, read from the plugin's task store, narrowed there too. */
export function createNativeFinishedTasks(plugin: Plugin = downloadsPlugin): FinishedTasks {
  return {
    narrows: true,
    async loadFinishedWindow(request: FinishedWindowRequest): Promise<FinishedWindowAnswer> {
      const answer: FinishedWindowRows = await plugin().loadFinishedWindow(request);
      if (typeof answer?.version !== "string") throw new Error("the download manager answered no version");
      if (answer.unchanged === true) return { version: answer.version, unchanged: true };
      if (!Array.isArray(answer.rows) || !Number.isSafeInteger(answer.total))
        throw new Error("the download manager answered no window");
      return {
        version: answer.version,
        unchanged: false,
        total: answer.total,
        offset: answer.offset,
        tasks: answer.rows.map(taskEntryFromRow),
      };
    },
  };
}

/** The app's own short-lived connection to the plugin's task store (a status copy's row). */
export function createNativeTaskStoreDatabase(plugin: Plugin = downloadsPlugin): TaskStoreDatabase {
  return {
    async openDatabase(name) {
      const { handle } = await plugin().openTaskStore({ name });
      let closed = false;
      const connection: TaskStoreConnection = {
        async rawQuery(query) {
          return (await plugin().queryTaskStore({ handle, query })).rows;
        },
        async insertTask(row: Omit<TaskRow, "_id">) {
          return (await plugin().insertTask({ handle, row }))._id;
        },
        async close() {
          if (closed) return;
          closed = true;
          await plugin().closeTaskStore({ handle });
        },
      };
      return connection;
    },
  };
}
