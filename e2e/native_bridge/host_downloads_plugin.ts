// RavlinDownloads played by the device host: each method calls the host route its web
// implementation calls, and the host's progress stream comes as the plugin's "progress" events.
import type { PluginImplementation } from "./fake_android_bridge.ts";
import { HostApiError } from "./host_api_client.ts";
import { hostCall, makeFolders, type PluginContext } from "./plugin_context.ts";

/**
 * Builds the method table the fake bridge looks calls up in, plus a close function for the one
 * resource it holds, the progress socket. Most methods forward their options to a host route and
 * reshape the reply into the object the page receives.
 */
export function ravlinDownloadsOverHost(context: PluginContext): {
  plugin: PluginImplementation;
  close(): void;
} {
  const { api } = context;
  // Shared by initialize and close; stays undefined until the first initialize gets past its
  // session call.
  let progress: { close(): void } | undefined;
  const plugin: PluginImplementation = {
    initialize: async () => {
      await hostCall(context, "/api/downloads/session", {});
      // Repeated initialize calls renew the session request but keep the one socket, so each
      // progress message is not sent twice.
      if (!progress) {
        const stream = api.follow("/api/downloads/progress", (data) => {
          const message = JSON.parse(data) as unknown;
          void context.send("RavlinDownloads", "progress", { message });
        });
        // Stored before the wait below, so an initialize arriving meanwhile opens no second
        // socket, and close can already end this one.
        progress = stream;
        await stream.opened;
      }
      return {};
    },
    // The Android plugin makes its folder as it saves (the media store's relative path, or mkdirs
    // before Android 10); the host's manager wants it there first.
    enqueue: async (given) => {
      await makeFolders(context, String(given.savedDir));
      return {
        taskId: (await hostCall<{ taskId: string | null }>(context, "/api/downloads/enqueue", given)).taskId,
      };
    },
    loadTasksWithQuery: async (given) => {
      // Posts directly because a refusal by the host is a result here, not a rejection: the page
      // gets null rows with the error text. Other failures, such as a lost connection, still
      // reject.
      try {
        const answer = await api.post<{ tasks: unknown[] | null }>("/api/downloads/query", {
          query: given.query,
        });
        return { rows: answer.tasks };
      } catch (error) {
        if (error instanceof HostApiError) return { rows: null, error: error.message };
        throw error;
      }
    },
    removeTask: async (given) => {
      await hostCall(context, "/api/downloads/remove", given);
      return {};
    },
    resumeTask: async (given) => ({
      taskId: (await hostCall<{ taskId: string | null }>(context, "/api/downloads/resume", given)).taskId,
    }),
    pauseTask: async (given) => ({
      paused: (await hostCall<{ paused: boolean }>(context, "/api/downloads/pause", given)).paused,
    }),
    retryTask: async (given) => ({
      taskId: (await hostCall<{ taskId: string | null }>(context, "/api/downloads/retry", given)).taskId,
    }),
    loadRetryWaits: async () => ({
      tasks: (await hostCall<{ tasks: unknown[] }>(context, "/api/downloads/retrying", {})).tasks,
    }),
    loadTaskDetails: async (given) => ({
      tasks: (
        await hostCall<{ tasks: unknown[] }>(context, "/api/downloads/details", { taskIds: given.taskIds })
      ).tasks,
    }),
    loadFinishedWindow: async (given) => {
      const answer = await hostCall<Record<string, unknown>>(context, "/api/finished/window", given);
      // An unchanged window is passed on as it came, without rows. Otherwise only the list is
      // renamed: { tasks: [a], total: 1 } becomes { total: 1, rows: [a] }.
      if (answer.unchanged === true) return answer;
      const { tasks, ...rest } = answer;
      return { ...rest, rows: tasks };
    },
    openTaskStore: (given) => hostCall(context, "/api/taskdb/open", given),
    queryTaskStore: (given) => hostCall(context, "/api/taskdb/query", given),
    insertTask: (given) => hostCall(context, "/api/taskdb/insert", given),
    closeTaskStore: async (given) => {
      await hostCall(context, "/api/taskdb/close", given);
      return {};
    },
  };
  // Closing before any initialize does nothing.
  return { plugin, close: () => progress?.close() };
}
