// Stands in for the data folder's volume: while a file "volume-full" lies beside the task store,
// every store write fails as SQLite's does on a full disk; while "worker-crash" lies there, the
// worker thread dies at its next write.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { workerData } from "node:worker_threads";

const dataDir = join((workerData as { dbPath: string }).dbPath, "..");

export function beforeStoreWrite(): void {
  if (existsSync(join(dataDir, "worker-crash"))) process.exit(1);
  if (existsSync(join(dataDir, "volume-full"))) {
    throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
  }
}
