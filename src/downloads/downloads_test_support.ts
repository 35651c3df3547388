import { vi } from "vitest";
import type { DownloadManager } from "../platform/ports/download_manager.ts";
import {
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

/** A download manager whose two lists the test sets; it records every query it answers. */
export function fakeDownloadManager() {
  const lists = {
    running: [] as TaskEntry[] | null,
    finished: [] as TaskEntry[] | null,
  };
  const queries: string[] = [];
  const manager = {
    lists,
    queries,
    runningQueries: () => queries.filter((query) => query === RUNNING_TASKS_QUERY).length,
    finishedQueries: () => queries.filter((query) => query === FINISHED_TASKS_QUERY).length,
    initializeDownloader: vi.fn(async () => {}),
    registerProgressCallback: vi.fn(),
    enqueueDownload: vi.fn(async () => null),
    loadTasksWithQuery: vi.fn(async ({ query }: { query: string }) => {
      queries.push(query);
      const list = query === RUNNING_TASKS_QUERY ? lists.running : lists.finished;
      // Each answer is a fresh list of fresh entries, as one from the task store would be.
      return list ? list.map((entry) => ({ ...entry })) : null;
    }),
    removeTask: vi.fn(async (_options: { taskId: string; shouldDeleteContent?: boolean }) => {}),
    resumeTask: vi.fn(
      async (_options: { taskId: string; requiresStorageNotLow: boolean }): Promise<string | null> => null,
    ),
  } satisfies DownloadManager & Record<string, unknown>;
  return manager;
}

/** Lets every pending promise callback and microtask run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setTimeout(resolve, 0));
}
