// Downloads through the device host as `npm start` runs it (the bundle, with its young-generation
// flag), against curl fetching the same files from the same local server.
// Run: node --import tsx bench/download_throughput.ts
//
// The host is driven as the page drives it: the printed secret traded for the token, the
// downloads handed over with the page's own batching (POST /api/downloads/enqueueAll, the
// app's flags, requiresStorageNotLow: true), each end read from the progress socket. Its CPU and memory are
// those of the whole host tree (the host, its worker threads and the query processes it starts),
// read from /proc; curl's come from GNU time. Each scenario runs in rounds whose order alternates
// (the host first, then curl first) so that load on the machine falls on both sides; each
// round gives one ratio, and the goal line shows min / median / max and whether the median meets
// the goal. The host reads `maxConcurrentDownloads` from the settings file, as a user sets it.
//
// RAVLIN_BENCH_PAIRS sets the rounds (5); RAVLIN_BENCH_ONLY=slow runs the scenarios whose name
// holds that text; RAVLIN_BENCH_SLOW_MIB sets the size of each slow stream (4);
// RAVLIN_BENCH_THREADS=1 prints where the host tree's CPU went, thread by thread.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { PROGRESS_SOCKET_PATH, PROGRESS_SOCKET_READY } from "../src/contract/download_contract.ts";
import { TOKEN_HEADER } from "../src/contract/host_credentials_contract.ts";
import { EnqueueBatches } from "../src/platform/web/enqueue_batches.ts";
import { ensureAppBuilt, hostToken, startBundledHost } from "./bench_host.lib.ts";
import { busiestThreads, TreePeak, threadTicks, treeCpuSeconds, treeOf, treeRss } from "./host_tree.lib.ts";
import { spread } from "./stats.lib.ts";

const MiB = 1024 * 1024;
const GB = 1e9;
const ROUNDS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 5);
/** RAVLIN_BENCH_THREADS=1 prints the busiest threads of the host tree after each of its rounds. */
const SHOW_THREADS = process.env.RAVLIN_BENCH_THREADS === "1";
const SLOW_MIB = Number(process.env.RAVLIN_BENCH_SLOW_MIB ?? 4);
/** The settings the bench's host runs with: enough transfers at once for the largest scenario. */
const MAX_CONCURRENT = 16;
const DEVICE_FOLDER = "/storage/emulated/0/Download/Ravlin";
const COMPLETE = 3;
const ENDED_BADLY = new Set([4, 5, 6]);

type Measure = "cpu" | "wall";
interface Scenario {
  name: string;
  files: number;
  size: number;
  /** Bytes per second per connection; unset serves as fast as the socket takes. */
  rate?: number;
  /** How curl runs: one process per file, or one `curl -Z` with this many at once. */
  curl: { kind: "processes" } | { kind: "parallel"; max: number } | { kind: "single" };
  goal: { measure: Measure; atMost: number; label: string };
  /** A limit on the host tree's peak memory during one round, in MiB. */
  memoryGoalMiB?: number;
}

const SCENARIOS: Scenario[] = [
  {
    name: "1 GiB from loopback",
    files: 1,
    size: 1024 * MiB,
    curl: { kind: "single" },
    goal: { measure: "cpu", atMost: 1.2, label: "CPU vs curl" },
    memoryGoalMiB: 100,
  },
  {
    name: "8 x 100 MiB at once",
    files: 8,
    size: 100 * MiB,
    curl: { kind: "processes" },
    goal: { measure: "wall", atMost: 1.2, label: "wall vs eight curl processes" },
  },
  {
    name: `50 slow streams (${SLOW_MIB} MiB each at 200 KB/s)`,
    files: 50,
    size: SLOW_MIB * MiB,
    rate: 200_000,
    curl: { kind: "parallel", max: MAX_CONCURRENT },
    goal: { measure: "cpu", atMost: 2, label: `CPU vs curl -Z --parallel-max ${MAX_CONCURRENT}` },
  },
  {
    name: "1,000 files of 100 KB",
    files: 1000,
    size: 100_000,
    curl: { kind: "parallel", max: MAX_CONCURRENT },
    goal: { measure: "wall", atMost: 3, label: `wall vs curl -Z --parallel-max ${MAX_CONCURRENT}` },
  },
];

interface Run {
  seconds: number;
  cpuSeconds: number;
  bytes: number;
  peakBytes: number;
}

/** The file server runs in its own process so that neither side is charged for it. */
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
      const piece = Math.max(1, Math.floor(rate / 200));
      const timer = setInterval(() => {
        const chunk = block.subarray(0, Math.min(piece, left));
        left -= chunk.length;
        response.write(chunk);
        if (left <= 0) {
          clearInterval(timer);
          response.end();
        }
      }, 5);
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

/** The host's side: its API and progress socket, as the page uses them. */
class HostClient {
  private readonly ended = new Map<string, number>();
  private waiter: (() => void) | null = null;

  private constructor(
    private readonly url: string,
    private readonly token: string,
    private readonly socket: WebSocket,
  ) {
    socket.on("message", (data) => {
      const text = data.toString();
      if (text === PROGRESS_SOCKET_READY) return;
      const [taskId, status] = JSON.parse(text) as [string, number, number];
      if (status === COMPLETE || ENDED_BADLY.has(status)) {
        this.ended.set(taskId, status);
        this.waiter?.();
      }
    });
  }

  static async connect(url: string): Promise<HostClient> {
    const token = await hostToken(url);
    const socketUrl = new URL(PROGRESS_SOCKET_PATH, url);
    socketUrl.protocol = "ws:";
    const socket = new WebSocket(socketUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => socket.send(token));
      socket.once("message", (data) =>
        data.toString() === PROGRESS_SOCKET_READY ? resolve() : reject(new Error(`socket said ${data}`)),
      );
      socket.once("error", reject);
      socket.once("close", () => reject(new Error("the host closed the progress socket")));
    });
    return new HostClient(url, token, socket);
  }

  /**
   * Hands every download over as the page does (its EnqueueBatches: the downloads asked for
   * together go in batches, a few calls out at once); waits for each end.
   */
  async download(urls: string[]): Promise<void> {
    this.ended.clear();
    const batches = new EnqueueBatches(<T>(path: string, body: unknown) => this.post<T>(path, body));
    const taskIds = await Promise.all(
      urls.map(async (url, index) => {
        const taskId = await batches.add({
          url,
          savedDir: DEVICE_FOLDER,
          fileName: `ours-${index}.bin`,
          showNotification: true,
          openFileFromNotification: true,
          requiresStorageNotLow: true,
        });
        if (!taskId) throw new Error(`enqueue of ${url} refused`);
        return taskId;
      }),
    );
    await new Promise<void>((resolve) => {
      const check = () => {
        if (taskIds.every((id) => this.ended.has(id))) {
          this.waiter = null;
          resolve();
        }
      };
      this.waiter = check;
      check();
    });
    const failed = taskIds.filter((id) => this.ended.get(id) !== COMPLETE).length;
    if (failed > 0) throw new Error(`${failed} download(s) did not complete`);
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const answer = await fetch(new URL(path, this.url), {
      method: "POST",
      headers: { [TOKEN_HEADER]: this.token, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const parsed = (await answer.json()) as T & { error?: string };
    if (!answer.ok) throw new Error(`${path} refused: ${answer.status} ${parsed.error ?? ""}`);
    return parsed;
  }

  close(): void {
    this.socket.close();
  }
}

async function withHost(client: HostClient, pid: number, urls: string[]): Promise<Run> {
  const peak = new TreePeak(pid);
  peak.start();
  const cpuBefore = treeCpuSeconds(pid);
  const threadsBefore = SHOW_THREADS ? threadTicks(pid) : null;
  const t0 = process.hrtime.bigint();
  await client.download(urls);
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  // The last store writes and the thread's work after the socket's event land a moment later.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const cpuSeconds = treeCpuSeconds(pid) - cpuBefore;
  if (threadsBefore)
    console.log(`  busiest threads: ${busiestThreads(threadsBefore, threadTicks(pid)).join(", ")}`);
  return { seconds, cpuSeconds, bytes: totalBytes(urls), peakBytes: peak.stop() };
}

async function withCurl(scenario: Scenario, urls: string[], folder: string): Promise<Run> {
  const out = (index: number) => join(folder, `curl-${index}.bin`);
  let command: string;
  if (scenario.curl.kind === "processes") {
    command = `${urls.map((url, index) => `curl -sS --fail -o '${out(index)}' '${url}' &`).join(" ")} wait`;
  } else {
    const config = join(folder, "..", "curl-urls.txt");
    writeFileSync(config, urls.map((url, index) => `url = "${url}"\noutput = "${out(index)}"`).join("\n"));
    const parallel =
      scenario.curl.kind === "parallel" ? ` -Z --parallel-immediate --parallel-max ${scenario.curl.max}` : "";
    command = `curl -sS --fail${parallel} -K '${config}'`;
  }
  const t0 = process.hrtime.bigint();
  const stderr = await new Promise<string>((resolve, reject) => {
    const child = spawn("/usr/bin/time", ["-f", "CPU %U %S RSS %M", "sh", "-c", command], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    let text = "";
    child.stderr.on("data", (chunk) => (text += chunk));
    child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`curl failed: ${text}`))));
  });
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const figures = /CPU ([\d.]+) ([\d.]+) RSS (\d+)/.exec(stderr);
  if (!figures) throw new Error(`no figures from GNU time: ${stderr}`);
  return {
    seconds,
    cpuSeconds: Number(figures[1]) + Number(figures[2]),
    bytes: totalBytes(urls),
    peakBytes: Number(figures[3]) * 1024,
  };
}

function totalBytes(urls: string[]): number {
  return urls.reduce((sum, url) => sum + Number(/\/bytes\/(\d+)/.exec(url)?.[1]), 0);
}

/** The goal lines `npm run bench` gathers: they start with "GOAL". */
function goalLine(label: string, values: number[], atMost: number, unit = ""): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median =
    sorted.length % 2
      ? sorted[(sorted.length - 1) / 2]!
      : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  const verdict = median <= atMost ? "met" : "missed";
  console.log(
    `GOAL ${label}: ${spread(values, 2)}${unit} (min / median / max), goal <= ${atMost}${unit}: ${verdict}`,
  );
}

function report(scenario: Scenario, ours: Run[], theirs: Run[]): void {
  const cpuPerGb = (run: Run) => run.cpuSeconds / (run.bytes / GB);
  const line = (label: string, runs: Run[]) =>
    console.log(
      `  ${label} wall ${spread(
        runs.map((run) => run.seconds),
        2,
      )} s, ${spread(runs.map(cpuPerGb), 2)} CPU s/GB, peak ${spread(
        runs.map((run) => run.peakBytes / MiB),
        0,
      )} MiB`,
    );
  console.log(`\n${scenario.name} (${ours.length} rounds; min / median / max)`);
  line("host tree:", ours);
  line("curl:     ", theirs);
  const ratios = (measure: Measure) =>
    ours.map((run, index) =>
      measure === "cpu" ? run.cpuSeconds / theirs[index]!.cpuSeconds : run.seconds / theirs[index]!.seconds,
    );
  console.log(`  per round, host / curl: wall ${spread(ratios("wall"), 2)}, CPU ${spread(ratios("cpu"), 2)}`);
  goalLine(`${scenario.name}, ${scenario.goal.label}`, ratios(scenario.goal.measure), scenario.goal.atMost);
  if (scenario.memoryGoalMiB !== undefined) {
    goalLine(
      `${scenario.name}, host tree peak memory`,
      ours.map((run) => run.peakBytes / MiB),
      scenario.memoryGoalMiB,
      " MiB",
    );
  }
}

function clearFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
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

async function main(): Promise<void> {
  ensureAppBuilt(join(import.meta.dirname, ".."));
  const work = mkdtempSync(join(tmpdir(), "ravlin-bench-"));
  const storage = join(work, "storage");
  const downloads = join(storage, "Download", "Ravlin");
  const curlFolder = join(work, "curl", "files");
  mkdirSync(downloads, { recursive: true });
  mkdirSync(curlFolder, { recursive: true });
  const settings = join(work, "settings.json");
  writeFileSync(settings, JSON.stringify({ maxConcurrentDownloads: MAX_CONCURRENT }));
  const server = await startFileServer();
  const host = await startBundledHost({
    storageRoot: storage,
    dataDir: join(work, "data"),
    env: { RAVLIN_SETTINGS: settings },
  });
  const client = await HostClient.connect(host.url);
  try {
    // Both sides fetch once before measuring, so neither pays for first-run set-up in a round.
    const warm = [`${server.url}/bytes/${64 * MiB}`];
    await client.download(warm);
    await withCurl(SCENARIOS[0]!, warm, curlFolder);
    clearFolder(downloads);
    clearFolder(curlFolder);
    // What the tree holds before any round: the memory goal's peak includes it.
    const total = treeRss(host.pid);
    const children = treeOf(host.pid)
      .slice(1)
      .map((pid) => treeRss(pid));
    const own = total - children.reduce((sum, bytes) => sum + bytes, 0);
    const parts = [own, ...children].map(
      (bytes, index) => `${index === 0 ? "host" : "process"} ${(bytes / MiB).toFixed(0)}`,
    );
    console.log(`host tree at rest: ${(total / MiB).toFixed(0)} MiB (${parts.join(", ")} MiB)`);
    console.log(
      `the bundled host (maxConcurrentDownloads ${MAX_CONCURRENT}) against curl; ${ROUNDS} rounds, alternating which side goes first`,
    );
    const only = process.env.RAVLIN_BENCH_ONLY;
    for (const scenario of SCENARIOS.filter((each) => !only || each.name.includes(only))) {
      const ours: Run[] = [];
      const theirs: Run[] = [];
      const urls = Array.from(
        { length: scenario.files },
        () => `${server.url}/bytes/${scenario.size}${scenario.rate ? `/rate/${scenario.rate}` : ""}`,
      );
      for (let round = 0; round < ROUNDS; round += 1) {
        const runOurs = async () => {
          ours.push(await withHost(client, host.pid, urls));
          clearFolder(downloads);
        };
        const runCurl = async () => {
          theirs.push(await withCurl(scenario, urls, curlFolder));
          clearFolder(curlFolder);
        };
        if (round % 2 === 0) {
          await runOurs();
          await runCurl();
        } else {
          await runCurl();
          await runOurs();
        }
      }
      report(scenario, ours, theirs);
    }
  } finally {
    client.close();
    await host.stop();
    server.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") serve();
else await main();
