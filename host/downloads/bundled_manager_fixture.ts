// Entry bundled by bundled_manager.test.ts: downloads the given URLs at once with the manager
// running from a bundle, then prints each task's final status as its query process reads it.
import { DownloadManager } from "./download_manager.ts";
import { TaskStatus } from "./task_types.ts";

const [dataDir, storageDir, ...urls] = process.argv.slice(2);
const manager = new DownloadManager({
  dataDir: dataDir!,
  resolvePath: (devicePath) => (devicePath === "/storage/emulated/0/Ravlin" ? storageDir! : null),
  maxConcurrent: urls.length,
});
await manager.initialize();
const finals = new Map<string, number>();
const done = new Promise<void>((resolve) => {
  manager.onProgress((taskId, status) => {
    if (status === TaskStatus.enqueued || status === TaskStatus.running) return;
    finals.set(taskId, status);
    if (finals.size === urls.length) resolve();
  });
});
for (const [index, url] of urls.entries()) {
  await manager.enqueueDownload({
    url,
    savedDir: "/storage/emulated/0/Ravlin",
    fileName: `file-${index}.bin`,
    showNotification: false,
    openFileFromNotification: false,
    requiresStorageNotLow: false,
  });
}
await done;
const rows = await manager.loadTasksWithQuery("SELECT status FROM task ORDER BY _id");
await manager.close();
console.log(JSON.stringify(rows?.map((row) => row.status) ?? "the query failed"));
