// Download throughput and CPU of the device host's manager against curl on the same local server.
// Run: node --import tsx bench/download_throughput.ts [--source]
// Measures what the app does: the manager with the app's own settings (3 transfers at once), and
// curl with the same parallelism (curl -Z --parallel-max 3). Each scenario runs in pairs whose
// order alternates (ours first, then curl first), so that a machine's load falls on both sides;
// prints min / median / max over the pairs. Makes no pass/fail call.
// Measures the manager as `npm start` runs it, bundled into plain JavaScript (the bench bundles
// itself with the host's build and runs that); --source measures it from TypeScript under tsx.
// RAVLIN_BENCH_PAIRS sets the number of pairs (5); RAVLIN_BENCH_ONLY=slow runs the scenarios
// whose name holds that text.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DownloadManager } from "../host/downloads/download_manager.ts";
import { TaskStatus } from "../host/downloads/task_types.ts";
import { spread } from "./stats.lib.ts";

const MiB = 1024 * 1024;
const GB = 1e9;
const PAIRS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 5);
/** The app's manager runs this many transfers at once (its default); curl gets the same. */
const APP_PARALLEL = 3;
interface Scenario {
  name: string;
  files: number;
  size: number;
  /** Bytes per second per connection; unset serves as fast as the socket takes. */
  rate?: number;
}
const SCENARIOS: Scenario[] = [
  { name: "one 1 GiB file", files: 1, size: 1024 * MiB },
  { name: `eight 100 MiB files, ${APP_PARALLEL} at a time`, files: 8, size: 100 * MiB },
  {
    name: `slow streams: six 4 MiB files at 1 MiB/s each, ${APP_PARALLEL} at a time`,
    files: 6,
    size: 4 * MiB,
    rate: MiB,
  },
  { name: `small files: 1,000 of 100 KB, ${APP_PARALLEL} at a time`, files: 1000, size: 100 * 1000 },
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
    const match = /^\/bytes\/(\d+)(?:\/rate\/(\d+))?/.exec(request.url ?? "");
    const size = Number(match?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(size)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Length": size, "Content-Type": "application/octet-stream" });
    let left = size;
    const rate = Number(match?.[2] ?? 0);
    if (rate > 0) {
      // Small pieces, a few hundred a second, as a slow network delivers them.
      const piece = Math.max(1, Math.floor(rate / 256));
      const timer = setInterval(() => {
        const chunk = block.subarray(0, Math.min(piece, left));
        left -= chunk.length;
        response.write(chunk);
        if (left <= 0) {
          clearInterval(timer);
          response.end();
        }
      }, 1000 / 256);
      request.on("close", () => clearInterval(timer));
      return;
    }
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
  });
  await manager.initialize();
  try {
    // Both sides fetch once before measuring, so neither pays for first-run set-up in a round.
    await withManager(manager, [`${server.url}/bytes/${64 * MiB}`], downloads, new PeakMemory());
    if (curl) withCurl(curl, hasTime, [`${server.url}/bytes/${64 * MiB}`], downloads);
    clearFolder(downloads);
    console.log(
      `the app's manager (its own settings: ${APP_PARALLEL} transfers at once) against curl -Z --parallel-max ${APP_PARALLEL}; ${PAIRS} pairs, alternating which side goes first`,
    );
    const only = process.env.RAVLIN_BENCH_ONLY;
    for (const scenario of SCENARIOS.filter((each) => !only || each.name.includes(only))) {
      memory.peak = 0;
      const ours: Run[] = [];
      const theirs: Run[] = [];
      const urls = Array.from(
        { length: scenario.files },
        () => `${server.url}/bytes/${scenario.size}${scenario.rate ? `/rate/${scenario.rate}` : ""}`,
      );
      for (let pair = 0; pair < PAIRS; pair += 1) {
        const runOurs = async () => {
          ours.push(await withManager(manager, urls, downloads, memory));
          clearFolder(downloads);
        };
        const runCurl = () => {
          if (!curl) return;
          theirs.push(withCurl(curl, hasTime, urls, downloads));
          clearFolder(downloads);
        };
        if (pair % 2 === 0) {
          await runOurs();
          runCurl();
        } else {
          runCurl();
          await runOurs();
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
  // Small files can end before their enqueue has answered.
  const ended = new Set<string>();
  let failures = 0;
  let finish = () => {};
  const allDone = new Promise<void>((resolve) => {
    const unsubscribe = manager.onProgress((taskId, status) => {
      if (status !== TaskStatus.complete && status !== TaskStatus.failed && status !== TaskStatus.paused)
        return;
      if (status !== TaskStatus.complete) failures += 1;
      ended.add(taskId);
      pending.delete(taskId);
      finish();
    });
    finish = () => {
      if (pending.size === 0 && started) {
        unsubscribe();
        resolve();
      }
    };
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
    if (!ended.has(taskId!)) pending.add(taskId!);
  }
  started = true;
  finish();
  await allDone;
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  memory.stop();
  if (failures > 0) throw new Error(`${failures} download(s) did not complete`);
  void folder;
  return { seconds, cpuSeconds: (cpu.user + cpu.system) / 1e6, bytes: totalBytes(urls) };
}

function withCurl(curl: string, hasTime: boolean, urls: string[], folder: string): Run {
  // One curl fetches every file, at most as many at once as the app's manager.
  const config = join(folder, "..", "curl-urls.txt");
  writeFileSync(
    config,
    urls.map((url, index) => `url = "${url}"\noutput = "${join(folder, `curl-${index}.bin`)}"`).join("\n"),
  );
  const run = `${curl} -sS --fail -Z --parallel-immediate --parallel-max ${APP_PARALLEL} -K '${config}'`;
  const t0 = process.hrtime.bigint();
  const result = spawnSync("sh", ["-c", hasTime ? `/usr/bin/time -f 'CPU %U %S' ${run}` : run], {
    encoding: "utf8",
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  if (result.status !== 0) throw new Error(`curl failed: ${result.stderr}`);
  let cpuSeconds = Number.NaN;
  const cpu = /CPU ([\d.]+) ([\d.]+)/.exec(result.stderr);
  if (hasTime && cpu) cpuSeconds = Number(cpu[1]) + Number(cpu[2]);
  return { seconds, cpuSeconds, bytes: totalBytes(urls) };
}

function totalBytes(urls: string[]): number {
  return urls.reduce((sum, url) => sum + Number(/\/bytes\/(\d+)/.exec(url)?.[1]), 0);
}

function report(name: string, ours: Run[], theirs: Run[]): void {
  const rate = (run: Run) => run.bytes / run.seconds / MiB;
  const cpuPerGb = (run: Run) => run.cpuSeconds / (run.bytes / GB);
  console.log(`\n${name} (${ours.length} pairs; min / median / max)`);
  console.log(
    `  host manager: wall ${spread(
      ours.map((run) => run.seconds),
      2,
    )} s, ${spread(ours.map(rate), 0)} MiB/s, ${spread(ours.map(cpuPerGb), 2)} CPU s/GB`,
  );
  if (theirs.length === 0) return;
  console.log(
    `  curl:         wall ${spread(
      theirs.map((run) => run.seconds),
      2,
    )} s, ${spread(theirs.map(rate), 0)} MiB/s, ${spread(theirs.map(cpuPerGb), 2)} CPU s/GB`,
  );
  const pairs = ours.map((run, index) => [run, theirs[index]!] as const);
  console.log(
    `  per pair, host / curl: wall ${spread(
      pairs.map(([a, b]) => a.seconds / b.seconds),
      2,
    )}, CPU ${spread(
      pairs.map(([a, b]) => a.cpuSeconds / b.cpuSeconds),
      2,
    )}`,
  );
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
