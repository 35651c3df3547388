// Download throughput of the device host's manager against curl on the same local server.
// Run: node --import tsx bench/download_throughput.ts [--source]
// Prints throughput, CPU seconds per GB and the host's peak memory; makes no pass/fail call.
// Measures the manager as `npm start` runs it, bundled into plain JavaScript (the bench bundles
// itself with the host's build and runs that); --source measures it from TypeScript under tsx.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadManager } from "../host/downloads/download_manager.ts";
import { TaskStatus } from "../host/downloads/task_types.ts";

const MiB = 1024 * 1024;
const GB = 1e9;
const ROUNDS = 3;
const SCENARIOS = [
  { name: "one 1 GiB file", files: 1, size: 1024 * MiB },
  { name: "eight 100 MiB files at once", files: 8, size: 100 * MiB },
];

interface Run {
  seconds: number;
  cpuSeconds: number;
  bytes: number;
}

/** The file server runs in its own process so its CPU is not counted as the host's. */
function serve(): void {
  const block = Buffer.alloc(MiB);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 2654435761) >>> 24;
  const server = http.createServer((request, response) => {
    const size = Number(/^\/bytes\/(\d+)/.exec(request.url ?? "")?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(size)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Length": size, "Content-Type": "application/octet-stream" });
    let left = size;
    const pump = () => {
      while (left > 0) {
        const chunk = left >= block.length ? block : block.subarray(0, left);
        left -= chunk.length;
        if (!response.write(chunk)) {
          response.once("drain", pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  server.listen(0, "127.0.0.1", () => console.log(`PORT ${(server.address() as AddressInfo).port}`));
  process.on("disconnect", () => process.exit(0));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "ravlin-bench-"));
  const storage = join(work, "storage");
  const downloads = join(storage, "Ravlin");
  mkdirSync(downloads, { recursive: true });
  const server = await startFileServer();
  const curl = findCurl();
  const hasTime = existsSync("/usr/bin/time");
  if (!curl)
    console.log("NOTE: curl is not installed; the curl comparison is skipped (apt-get install -y curl).");
  else if (!hasTime) console.log("NOTE: /usr/bin/time is missing; curl's CPU time is not measured.");

  const memory = new PeakMemory();
  const manager = new DownloadManager({
    dataDir: join(work, "data"),
    resolvePath: (devicePath) => (devicePath === "/storage/emulated/0/Ravlin" ? downloads : null),
    maxConcurrent: 8,
  });
  await manager.initialize();
  try {
    // Both sides fetch once before measuring, so neither pays for first-run set-up in a round.
    await withManager(manager, [`${server.url}/bytes/${64 * MiB}`], downloads, new PeakMemory());
    if (curl) withCurl(curl, hasTime, [`${server.url}/bytes/${64 * MiB}`], downloads);
    clearFolder(downloads);
    for (const scenario of SCENARIOS) {
      memory.peak = 0;
      const ours: Run[] = [];
      const theirs: Run[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const urls = Array.from({ length: scenario.files }, () => `${server.url}/bytes/${scenario.size}`);
        ours.push(await withManager(manager, urls, downloads, memory));
        clearFolder(downloads);
        if (curl) {
          theirs.push(withCurl(curl, hasTime, urls, downloads));
          clearFolder(downloads);
        }
      }
      report(scenario.name, ours, theirs);
      console.log(`  host peak RSS during these transfers: ${(memory.peak / MiB).toFixed(1)} MiB`);
    }
    console.log(
      `\nhost peak RSS over the whole run: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`,
    );
  } finally {
    await manager.close();
    server.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

async function withManager(
  manager: DownloadManager,
  urls: string[],
  folder: string,
  memory: PeakMemory,
): Promise<Run> {
  const pending = new Set<string>();
  let failures = 0;
  const allDone = new Promise<void>((resolve) => {
    const unsubscribe = manager.onProgress((taskId, status) => {
      if (status !== TaskStatus.complete && status !== TaskStatus.failed && status !== TaskStatus.paused)
        return;
      if (status !== TaskStatus.complete) failures += 1;
      pending.delete(taskId);
      if (pending.size === 0 && started) {
        unsubscribe();
        resolve();
      }
    });
  });
  let started = false;
  memory.start();
  const cpuBefore = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  for (const [index, url] of urls.entries()) {
    const taskId = await manager.enqueueDownload({
      url,
      savedDir: "/storage/emulated/0/Ravlin",
      fileName: `ours-${index}.bin`,
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: false,
    });
    pending.add(taskId!);
  }
  started = true;
  await allDone;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  memory.stop();
  if (failures > 0) throw new Error(`${failures} download(s) did not complete`);
  void folder;
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, bytes: totalBytes(urls) };
}

function withCurl(curl: string, hasTime: boolean, urls: string[], folder: string): Run {
  // One shell starts every curl at once and waits for all; each reports its own CPU time.
  const commands = urls.map((url, index) => {
    const out = join(folder, `curl-${index}.bin`);
    const run = `${curl} -sS --fail -o '${out}' '${url}'`;
    return hasTime ? `/usr/bin/time -f 'CPU %U %S' ${run} &` : `${run} &`;
  });
  const t0 = process.hrtime.bigint();
  const result = spawnSync("sh", ["-c", `${commands.join("\n")}\nwait`], { encoding: "utf8" });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (result.status !== 0) throw new Error(`curl failed: ${result.stderr}`);
  let cpuSeconds = Number.NaN;
  if (hasTime) {
    cpuSeconds = [...result.stderr.matchAll(/CPU ([\d.]+) ([\d.]+)/g)].reduce(
      (sum, match) => sum + Number(match[1]) + Number(match[2]),
      0,
    );
  }
  return { seconds, cpuSeconds, bytes: totalBytes(urls) };
}

function totalBytes(urls: string[]): number {
  return urls.reduce((sum, url) => sum + Number(url.split("/").at(-1)), 0);
}

function report(name: string, ours: Run[], theirs: Run[]): void {
  const rate = (run: Run) => run.bytes / run.seconds;
  const cpuPerGb = (run: Run) => run.cpuSeconds / (run.bytes / GB);
  const oursRate = median(ours.map(rate));
  console.log(`\n${name} (${ROUNDS} rounds, medians)`);
  console.log(
    `  host manager: ${(oursRate / MiB).toFixed(0)} MiB/s, ${median(ours.map(cpuPerGb)).toFixed(3)} CPU s/GB` +
      `   rounds: ${ours.map((run) => run.seconds.toFixed(2)).join(" s, ")} s`,
  );
  if (theirs.length === 0) return;
  const theirRate = median(theirs.map(rate));
  console.log(
    `  curl:         ${(theirRate / MiB).toFixed(0)} MiB/s, ${median(theirs.map(cpuPerGb)).toFixed(3)} CPU s/GB` +
      `   rounds: ${theirs.map((run) => run.seconds.toFixed(2)).join(" s, ")} s`,
  );
  console.log(`  throughput ratio host/curl: ${(oursRate / theirRate).toFixed(2)}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function clearFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
}

function findCurl(): string | null {
  const found = spawnSync("sh", ["-c", "command -v curl"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

async function startFileServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], {
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      const match = /PORT (\d+)/.exec(chunk.toString());
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`file server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

/** Samples the host's resident memory while transfers run; the worker shares the process. */
class PeakMemory {
  peak = 0;
  private timer: NodeJS.Timeout | null = null;

  start(): void {
    this.timer = setInterval(() => {
      this.peak = Math.max(this.peak, process.memoryUsage.rss());
    }, 20);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.peak = Math.max(this.peak, process.memoryUsage.rss());
  }
}

/** Runs this bench again from its bundle, so that tsx's memory is not counted as the host's. */
async function runBundled(): Promise<void> {
  const { bundleWithWorkers } = await import("../scripts/build_host.mjs");
  const outdir = fileURLToPath(new URL("../dist/bench/", import.meta.url));
  const [bundle] = await bundleWithWorkers("bench/download_throughput.ts", outdir);
  const result = spawnSync(process.execPath, [bundle!], { stdio: "inherit" });
  process.exit(result.status ?? 1);
}

if (process.argv[2] === "--serve") serve();
else if (process.argv[1]?.endsWith(".ts") && !process.argv.includes("--source")) await runBundled();
else {
  console.log(
    `measuring the manager ${process.argv[1]?.endsWith(".ts") ? "from source under tsx" : "bundled"}`,
  );
  await main();
}
