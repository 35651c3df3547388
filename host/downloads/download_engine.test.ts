import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { DownloadEngine } from "./download_engine.ts";
import { DEFAULT_RETRY_SETTINGS } from "./retry_policy.ts";
import { openTaskDatabase, TaskStore } from "./task_store.ts";
import { TaskStatus } from "./task_types.ts";

const PART_NAME = ".clip.mp4.0000beef.part";

let dir: string;
let store: TaskStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravlin-engine-"));
  store = new TaskStore(openTaskDatabase(join(dir, "download_tasks.db")));
});

afterEach(() => {
  try {
    store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * An engine holding one paused, resumable task with half its file, whose folder lookups wait
 * until `openFolders` runs: that holds a call in the moment it waits on the disk.
 */
function pausedTaskWithSlowFolders() {
  writeFileSync(join(dir, PART_NAME), "first half");
  store.insert(
    {
      task_id: "paused-task",
      url: "http://127.0.0.1:1/clip.mp4",
      status: TaskStatus.paused,
      progress: 50,
      file_name: "clip.mp4",
      saved_dir: "/storage/emulated/0/Ravlin",
      headers: "",
      mime_type: "video/mp4",
      resumable: 1,
      show_notification: 0,
      open_file_from_notification: 0,
      time_created: 1,
    },
    {
      taskId: "paused-task",
      partName: PART_NAME,
      etag: '"v1"',
      lastModified: null,
      acceptRanges: true,
      totalBytes: 20,
      requiresStorageNotLow: false,
    },
  );
  let openFolders = () => {};
  const folders = new Promise<void>((resolve) => {
    openFolders = resolve;
  });
  const transfers: string[] = [];
  const engine = new DownloadEngine({
    store,
    storageRoot: null,
    resolveDir: async () => {
      await folders;
      return dir;
    },
    runTransfer: async (job) => {
      transfers.push(job.url);
      return { kind: "aborted" };
    },
    emit: () => {},
    settings: {
      maxConcurrent: 3,
      stallTimeoutMs: 1000,
      progressIntervalMs: 0,
      lowStorageBytes: 0,
      storageRecheckMs: 1000,
      storageWaitLimitMs: 60_000,
      transferThreads: 1,
      ...DEFAULT_RETRY_SETTINGS,
    },
  });
  return { engine, openFolders, transfers };
}

it("deletes the partial file of a resumed task removed before its transfer began", async () => {
  const { engine, openFolders, transfers } = pausedTaskWithSlowFolders();
  const resumed = engine.resume("paused-task", false);
  expect(resumed).not.toBeNull();
  const removal = engine.remove(resumed!, false);
  openFolders();
  await removal;
  expect(transfers).toEqual([]);
  expect(store.byTaskId(resumed!)).toBeUndefined();
  expect(existsSync(join(dir, PART_NAME))).toBe(false);
});

it("refuses to resume a task whose removal is under way", async () => {
  const { engine, openFolders, transfers } = pausedTaskWithSlowFolders();
  const removal = engine.remove("paused-task", false);
  expect(engine.resume("paused-task", false)).toBeNull();
  openFolders();
  await removal;
  expect(transfers).toEqual([]);
  expect(store.withStatus(TaskStatus.enqueued)).toEqual([]);
  expect(store.withStatus(TaskStatus.paused)).toEqual([]);
});
