// Started by the crash-recovery tests as a separate process that the test kills mid-transfer.
// Arguments: data folder, storage root, then one address per task to enqueue, in order.
// RAVLIN_FIXTURE_READY_AFTER: how many transfers must have stored progress before "READY" (2).
// RAVLIN_FIXTURE_SINK: module standing in for the disk writer (see file_sink.ts).
import { DownloadManager } from "./download_manager.ts";
import { DEVICE_DIR, deviceResolver } from "./download_test_support.ts";
import { TaskStatus } from "./task_types.ts";

const [dataDir, root, ...urls] = process.argv.slice(2);
const readyAfter = Number(process.env.RAVLIN_FIXTURE_READY_AFTER ?? 2);
const manager = new DownloadManager({
  dataDir: dataDir!,
  resolvePath: deviceResolver(root!),
  maxConcurrent: 2,
  ...(process.env.RAVLIN_FIXTURE_SINK ? { fileSinkModule: process.env.RAVLIN_FIXTURE_SINK } : {}),
});
await manager.initialize();
const ids: string[] = [];
const progressed = new Set<string>();
manager.onProgress((taskId, status, progress) => {
  if (status === TaskStatus.running && progress > 0) progressed.add(taskId);
  // Tell the test once enough running transfers have stored bytes.
  if (progressed.size === readyAfter) console.log(`READY ${JSON.stringify(ids)}`);
});
for (const [index, url] of urls.entries()) {
  const taskId = await manager.enqueueDownload({
    url,
    savedDir: DEVICE_DIR,
    fileName: `task-${index}.mp4`,
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: false,
  });
  ids.push(taskId!);
  // The ids line comes once every task is enqueued, for tests that wait on files, not progress.
  if (ids.length === urls.length) console.log(`ENQUEUED ${JSON.stringify(ids)}`);
}
