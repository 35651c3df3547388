import { type ChildProcess, type ForkOptions, fork } from "node:child_process";
import { createRequire } from "node:module";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/**
 * Starts a worker thread from its TypeScript entry, either from source or from the host's
 * bundle (scripts/build_host.mjs), where every worker entry is a bundle of its own beside this
 * code, under the entry's name.
 *
 * From source: a loader passed with `--import` does not reach a worker's own imports on Node 20
 * unless the parent process was started with it. The worker registers tsx's require hook
 * instead: unlike its module hooks, which run a loader thread of their own, it costs no extra
 * V8 isolate (about 12 MB per worker rather than 28). Entries loaded this way must not use
 * top-level await.
 */
export function startWorker(entry: URL, workerData: unknown): Worker {
  if (!import.meta.url.endsWith(".ts")) {
    const bundled = new URL(basename(entry.pathname).replace(/\.ts$/, ".js"), import.meta.url);
    return new Worker(bundled, { workerData, execArgv: [] });
  }
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, { workerData });
  const requireHook = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const boot = `require(${JSON.stringify(requireHook)}).register();
require(${JSON.stringify(fileURLToPath(entry))});`;
  return new Worker(boot, { eval: true, workerData, execArgv: [] });
}

/** Starts a child process from its TypeScript entry, from source under tsx or from the bundle. */
export function forkEntry(entry: URL, args: string[], options: ForkOptions): ChildProcess {
  if (!import.meta.url.endsWith(".ts")) {
    const bundled = new URL(basename(entry.pathname).replace(/\.ts$/, ".js"), import.meta.url);
    return fork(fileURLToPath(bundled), args, { ...options, execArgv: [] });
  }
  return fork(fileURLToPath(entry), args, { ...options, execArgv: ["--import", import.meta.resolve("tsx")] });
}
