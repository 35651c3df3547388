import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { DownloadWorkerLink } from "./web_download_manager.ts";

/**
 * Starts the download worker's runtime on a Node thread (tests outside the browser), loading its
 * TypeScript through tsx: a loader given with --import does not reach a worker's own imports on
 * Node 20, so the thread registers it before importing the entry.
 */
export function startNodeDownloadWorker(): DownloadWorkerLink & { terminate(): Promise<number> } {
  const entry = new URL("./download_worker_node_fixture.ts", import.meta.url);
  const tsxDir = dirname(createRequire(import.meta.url).resolve("tsx/package.json"));
  const loader = pathToFileURL(join(tsxDir, "dist/esm/api/index.mjs")).href;
  const boot = `import(${JSON.stringify(loader)})
    .then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })
    .catch((error) => { setImmediate(() => { throw error; }); });`;
  const worker = new Worker(boot, { eval: true });
  // A worker that fails to load would otherwise go quiet; say why.
  worker.on("error", (error) => console.error("download worker failed", error));
  return {
    postMessage: (message, transfer) => worker.postMessage(message, transfer as never),
    addEventListener: (_type, listener) => worker.on("message", (data) => listener({ data } as MessageEvent)),
    terminate: () => worker.terminate(),
  };
}
