import { vi } from "vitest";
import type { DownloadManager, RetryWait, TaskDetails } from "../platform/ports/download_manager.ts";
import {
  FINISHED_KIND_EXTENSIONS,
  type FinishedTasks,
  type FinishedWindowRequest,
  MAX_FINISHED_SEARCH,
  MAX_FINISHED_SITES,
  SITE_PREFIX_SHAPE,
} from "../platform/ports/finished_tasks.ts";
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
 * The task store's narrowing, written apart from it: kinds by the name's extension (exact case),
 * sites by the name's start after any save-again prefix, search text anywhere, A to Z in any case.
 * Refuses what the store refuses.
 */
export function matchesFilter(entry: TaskEntry, request: FinishedWindowRequest): boolean {
  const { search, kinds, sites } = request;
  if (search !== undefined && (typeof search !== "string" || search.length > MAX_FINISHED_SEARCH))
    throw new Error("400: search must be text of at most 200 characters");
  if (kinds?.some((kind) => !(kind in FINISHED_KIND_EXTENSIONS))) throw new Error("400: unknown kind");
  if (sites && (sites.length > MAX_FINISHED_SITES || sites.some((site) => !SITE_PREFIX_SHAPE.test(site))))
    throw new Error("400: sites must be file-name prefixes");
  const name = entry.filename;
  const dot = name.lastIndexOf(".");
  const extension = dot < 0 ? undefined : name.slice(dot + 1);
  if (kinds?.length && !kinds.some((kind) => FINISHED_KIND_EXTENSIONS[kind].includes(extension ?? "")))
    return false;
  const stem = name.replace(/^[0-9]{1,5}_/, "");
  if (sites?.length && !sites.some((site) => stem.startsWith(site))) return false;
  const fold = (text: string) => text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  return !search || fold(name).includes(fold(search));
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
    narrows: true,
    /** Every window asked for, and how many rows each answer carried (0 for "unchanged"). */
    windows: [] as {
      offset: number;
      limit: number;
      version: string | undefined;
      rows: number;
      search?: string;
      kinds?: readonly string[];
      sites?: readonly string[];
    }[],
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
    loadFinishedWindow: vi.fn(async (request: Parameters<FinishedTasks["loadFinishedWindow"]>[0]) => {
      const { offset, limit, version } = request;
      queries.push(FINISHED_TASKS_QUERY);
      if (
        !Number.isSafeInteger(offset) ||
        offset < 0 ||
        !Number.isSafeInteger(limit) ||
        limit < 1 ||
        limit > 500
      )
        throw new Error("400: window out of range");
      if (version !== undefined && typeof version !== "string") throw new Error("400: version must be text");
      const all = lists.finished;
      if (!all) throw new Error("500: the finished downloads could not be read");
      const list = all.filter((entry) => matchesFilter(entry, request));
      // As the store's, a narrowed window's version names its filter.
      const current = `v:${JSON.stringify([list, request.search, request.kinds, request.sites])}`;
      if (version === current) {
        manager.windows.push({ ...request, version, rows: 0 });
        return { version: current, unchanged: true as const };
      }
      const tasks = list.slice(offset, offset + limit).map((entry) => ({ ...entry }));
      manager.windows.push({ ...request, version, rows: tasks.length });
      return { version: current, unchanged: false as const, total: list.length, offset, tasks };
    }),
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
