// The device host as `npm start` runs it (the esbuild bundle in dist/host, plain JavaScript), on
// a free port with the bench's own storage and data folders; its pid lets the bench read its memory.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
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
  // With the young generation and the pool size `npm start` gives the host (see package.json).
  // RAVLIN_BENCH_NODE_ARGS adds flags for a look inside (say, --cpu-prof --cpu-prof-dir=...).
  const extra = process.env.RAVLIN_BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const child = spawn(process.execPath, ["--max-semi-space-size=1", ...extra, bundle], {
    env: {
      ...process.env,
      // As `npm start` sets it (package.json): a pool thread for each download's file writes.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? "20",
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

/** The API token, as the app gets it: the printed address's secret traded for it. */
export async function hostToken(printedAddress: string): Promise<string> {
  const secret = new URL(printedAddress).searchParams.get("secret") ?? "";
  const answer = await fetch(new URL("/api/session", printedAddress), {
    method: "POST",
    headers: { "X-Ravlin-Secret": secret },
  });
  if (!answer.ok) throw new Error(`the host refused the printed secret: ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** Builds the app once, for benches that start the host (it serves the built page). */
export function ensureAppBuilt(root: string): void {
  if (existsSync(join(root, "dist/app/index.html"))) return;
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}
