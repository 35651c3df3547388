// The device host as `npm start` runs it (the esbuild bundle in dist/host, plain JavaScript), on
// a free port with the bench's own storage and data folders; its pid lets the bench read its memory.
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { buildHost } from "../scripts/build_host.mjs";

export interface BenchHost {
  url: string;
  pid: number;
  /** The host's peak resident memory so far (VmHWM), in bytes. */
  peakRss(): number;
  stop(): Promise<void>;
}

export async function startBundledHost(options: {
  storageRoot: string;
  dataDir: string;
  env?: Record<string, string>;
}): Promise<BenchHost> {
  const bundle = await buildHost();
  // With the young generation `npm start` gives the host (see package.json).
  const child = spawn(process.execPath, ["--max-semi-space-size=1", bundle], {
    env: {
      ...process.env,
      RAVLIN_PORT: "0",
      RAVLIN_STORAGE: options.storageRoot,
      RAVLIN_DATA: options.dataDir,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 120_000);
    child.stdout!.on("data", () => {
      const match = /Ravlin is running at (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    peakRss: () => peakRssOf(child.pid!),
    stop: () => stopChild(child),
  };
}

function peakRssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kib * 1024;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}
