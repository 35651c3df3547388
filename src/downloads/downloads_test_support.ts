import { vi } from "vitest";
import type { DownloadManager, RetryWait, TaskDetails } from "../platform/ports/download_manager.ts";
import type { FinishedTasks } from "../platform/ports/finished_tasks.ts";
import {
  FAILED_TASKS_QUERY,
  FINISHED_TASKS_QUERY,
  RUNNING_TASKS_QUERY,
  type TaskEntry,
  type TaskStatus,
} from "../services/download_tasks.ts";

export function task(taskId: string, status: TaskStatus, extra: Partial<TaskEntry> = {}): TaskEntry {
  return {
    taskId,
    status,
    progress: 0,
    url: `http://127.0.0.1/${taskId}`,
    filename: `${taskId}.mp4`,
    savedDir: "/storage/emulated/0/Ravlin",
    timeCreated: 1_700_000_000_000,
    ...extra,
  };
}

/**
 * A download manager whose two lists the test sets; it records every query it answers. The
 * finished list is also served in windows as the device host serves them: the same checks of
 * the window, a version that changes exactly when the finished rows do, "unchanged" for an ask
 * that holds the current one, and a refusal when the list is null.
 */
export function fakeDownloadManager() {
  const lists = {
    running: [] as TaskEntry[] | null,
    finished: [] as TaskEntry[] | null,
    failed: [] as TaskEntry[] | null,
  };
  const queries: string[] = [];
  const manager = {
    lists,
    queries,
    runningQueries: () => queries.filter((query) => query === RUNNING_TASKS_QUERY).length,
    finishedQueries: () => queries.filter((query) => query === FINISHED_TASKS_QUERY).length,
    /** Every window asked for, and how many rows each answer carried (0 for "unchanged"). */
    windows: [] as { offset: number; limit: number; version: string | undefined; rows: number }[],
    initializeDownloader: vi.fn(async () => {}),
    registerProgressCallback: vi.fn(),
    enqueueDownload: vi.fn(async () => null),
    loadTasksWithQuery: vi.fn(async ({ query }: { query: string }) => {
      queries.push(query);
      const list =
        query === RUNNING_TASKS_QUERY
          ? lists.running
          : query === FAILED_TASKS_QUERY
            ? lists.failed
            : lists.finished;
      // Each answer is a fresh list of fresh entries, as one from the task store would be.
      return list ? list.map((entry) => ({ ...entry })) : null;
    }),
    loadFinishedWindow: vi.fn(
      async ({ offset, limit, version }: Parameters<FinishedTasks["loadFinishedWindow"]>[0]) => {
        queries.push(FINISHED_TASKS_QUERY);
        if (
          !Number.isSafeInteger(offset) ||
          offset < 0 ||
          !Number.isSafeInteger(limit) ||
          limit < 1 ||
          limit > 500
        )
          throw new Error("400: window out of range");
        if (version !== undefined && typeof version !== "string")
          throw new Error("400: version must be text");
        const list = lists.finished;
        if (!list) throw new Error("500: the finished downloads could not be read");
        const current = `v:${JSON.stringify(list)}`;
        if (version === current) {
          manager.windows.push({ offset, limit, version, rows: 0 });
          return { version: current, unchanged: true as const };
        }
        const tasks = list.slice(offset, offset + limit).map((entry) => ({ ...entry }));
        manager.windows.push({ offset, limit, version, rows: tasks.length });
        return { version: current, unchanged: false as const, total: list.length, offset, tasks };
      },
    ),
    removeTask: vi.fn(async (_options: { taskId: string; shouldDeleteContent?: boolean }) => {}),
    resumeTask: vi.fn(
      async (_options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> => null,
    ),
    pauseTask: vi.fn(async (_options: { taskId: string }): Promise<boolean> => true),
    retryTask: vi.fn(
      async (_options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> => null,
    ),
    /** What the manager answers about tasks waiting for a retry. */
    retryWaits: [] as RetryWait[],
    loadRetryWaits: vi.fn(async (): Promise<RetryWait[]> => manager.retryWaits.map((wait) => ({ ...wait }))),
    /** What the manager tells of tasks beyond their rows; asks for more than 200 ids are refused. */
    details: [] as TaskDetails[],
    loadTaskDetails: vi.fn(async ({ taskIds }: { taskIds: string[] }): Promise<TaskDetails[]> => {
      if (taskIds.length > 200) throw new Error("400: too many task ids");
      return manager.details.filter((details) => taskIds.includes(details.taskId)).map((d) => ({ ...d }));
    }),
  } satisfies DownloadManager & FinishedTasks & Record<string, unknown>;
  return manager;
}

/** Lets every pending promise callback and microtask run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
