import type { EngineSettings, RetryWait, TaskDetails } from "./download_engine.ts";
import type { EnqueueRequest, RemovedTask, TaskStatus } from "./task_types.ts";

export interface WorkerConfig {
  dbPath: string;
  settings: EngineSettings;
  /** Module exporting `createFileSink`, standing in for the disk (tests use it for a full disk). */
  fileSinkModule: string | null;
  /** The real storage folder: files the worker opens must lie under it. */
  storageRoot: string | null;
  /** Module exporting `beforeStoreWrite`, run before each task store write (tests: a full folder). */
  storeFaultModule: string | null;
}

/** Calls the manager makes on the worker, with their arguments and answers. */
export interface WorkerCalls {
  initialize: { args: Record<string, never>; result: null };
  enqueueAll: { args: { requests: EnqueueRequest[] }; result: string[] };
  remove: { args: { taskId: string; deleteContent: boolean }; result: RemovedTask | null };
  resume: { args: { taskId: string; requiresStorageNotLow: boolean }; result: string | null };
  shutdown: { args: Record<string, never>; result: null };
  pause: { args: { taskId: string }; result: boolean };
  retry: { args: { taskId: string; requiresStorageNotLow: boolean }; result: string | null };
  retryWaits: { args: Record<string, never>; result: RetryWait[] };
  details: { args: { taskIds: string[] }; result: TaskDetails[] };
}
export type WorkerCallName = keyof WorkerCalls;

export type ToWorker =
  | { kind: "call"; id: number; name: WorkerCallName; args: unknown }
  | { kind: "resolved"; id: number; path: string | null };

export type FromWorker =
  | { kind: "reply"; id: number; ok: true; value: unknown }
  | { kind: "reply"; id: number; ok: false; error: string }
  | { kind: "event"; taskId: string; status: TaskStatus; progress: number }
  /** The storage root mapping lives with the host, so the worker asks for each folder it touches. */
  | { kind: "resolve"; id: number; devicePath: string };
