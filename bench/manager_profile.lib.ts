// Many small downloads through the manager in this process (its worker from source), for CPU
// profiles of the worker and transfer threads, which are written when they end:
// node --max-semi-space-size=1 --cpu-prof --cpu-prof-dir=/tmp/p --import tsx bench/manager_profile.lib.ts
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadManager } from "../host/downloads/download_manager.ts";
import { TaskStatus } from "../host/downloads/task_types.ts";

const files = Number(process.env.RAVLIN_PROFILE_COUNT ?? 1000);
/**
 * The server runs in a process of its own, started without the profiling flags, so its work stays
 * out of the profiles.
 */
const server = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./download_throughput.ts", import.meta.url)), "--serve"],
  { stdio: ["ignore", "pipe", "inherit", "ipc"] },
);
const port = await new Promise<string>((resolve) =>
  server.stdout!.on("data", (chunk: Buffer) => {
    // Output after the port line is harmless, since a promise keeps its first resolution.
    const match = /PORT (\d+)/.exec(chunk.toString());
    if (match) resolve(match[1]!);
  }),
);
const work = mkdtempSync(join(tmpdir(), "ravlin-profile-"));
const folder = join(work, "storage", "Ravlin");
mkdirSync(folder, { recursive: true });
const manager = new DownloadManager({
  dataDir: join(work, "data"),
  // Whatever folder a task names, its files land in the temporary one, so the Android path given
  // below need not exist here.
  resolvePath: () => folder,
  storageRoot: join(work, "storage"),
  maxConcurrent: 16,
});
await manager.initialize();
let ended = 0;
/**
 * Listening starts before the first enqueue, so no ending can be missed. Failures count too: 990
 * complete and 10 failed still make 1000 and end the wait.
 */
const done = new Promise<void>((resolve) =>
  manager.onProgress((_taskId, status) => {
    if (status === TaskStatus.complete || status === TaskStatus.failed) ended += 1;
    if (ended === files) resolve();
  }),
);
const t0 = performance.now();
await Promise.all(
  Array.from({ length: files }, (_, index) =>
    manager.enqueueDownload({
      url: `http://127.0.0.1:${port}/bytes/100000`,
      savedDir: "/storage/emulated/0/Ravlin",
      fileName: `f-${index}.bin`,
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
    }),
  ),
);
// The enqueue promises alone don't show that the transfers are over; the count of final statuses
// does.
await done;
console.log(`${files} files in ${(performance.now() - t0).toFixed(0)} ms`);
await manager.close();
// The server and the folder stay for one more second after the close, for anything still winding
// down.
await new Promise((resolve) => setTimeout(resolve, 1000));
server.kill();
rmSync(work, { recursive: true, force: true });
