// Started by the crash-recovery test as a separate process that the test kills mid-transfer.
// Arguments: data folder, storage root, then one address per task to enqueue, in order.
import { DownloadManager } from "./download_manager.ts";
import { DEVICE_DIR, deviceResolver } from "./download_test_support.ts";
import { TaskStatus } from "./task_types.ts";

const [dataDir, root, ...urls] = process.argv.slice(2);
const manager = new DownloadManager({
  dataDir: dataDir!,
  resolvePath: deviceResolver(root!),
  maxConcurrent: 2,
});
await manager.initialize();
const ids: string[] = [];
const progressed = new Set<string>();
manager.onProgress((taskId, status, progress) => {
  if (status === TaskStatus.running && progress > 0) progressed.add(taskId);
  // Tell the test once both running transfers have stored bytes.
  if (progressed.size === 2) console.log(`READY ${JSON.stringify(ids)}`);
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
}
