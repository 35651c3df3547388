import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEVICE_ROOT, DevicePaths } from "../device_paths.ts";
import { DownloadManager, type DownloadManagerOptions } from "./download_manager.ts";
import type { TaskStatus } from "./task_types.ts";

/** Device path of the app's download folder, as stored in "saved_dir". */
export const DEVICE_DIR = `${DEVICE_ROOT}/Ravlin`;

export interface TestServer {
  url(path: string): string;
  /** Range headers of every request, in arrival order, keyed by path. */
  ranges: { path: string; range: string | undefined; ifRange: string | undefined }[];
  close(): Promise<void>;
}

export async function startServer(handler: http.RequestListener): Promise<TestServer> {
  const ranges: TestServer["ranges"] = [];
  const server = http.createServer((request, response) => {
    ranges.push({
      path: request.url ?? "",
      range: request.headers.range,
      ifRange: request.headers["if-range"] as string | undefined,
    });
    handler(request, response);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    ranges,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Deterministic, non-repeating bytes, so a misplaced chunk changes the hash. */
export function makeBody(size: number, seed = 1): Buffer {
  const body = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < size; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    body[index] = state & 0xff;
  }
  return body;
}

export function sha256(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

export interface ServeOptions {
  /** Send Accept-Ranges and validators, and answer Range with 206. */
  ranges?: boolean;
  /** Send this many bytes of the answer, then reset the connection. */
  resetAfter?: number;
  etag?: string;
  /** Which validators go with a ranged answer; "etag" unless told. */
  validators?: "etag" | "last-modified" | "none";
  lastModified?: string;
  /** Honour Range whatever If-Range says, as some servers do. */
  ignoreIfRange?: boolean;
  /** While this answers true, the body trickles out in small chunks. */
  slow?: () => boolean;
}

/** Answers a GET for `body` the way a plain static file server does. */
export function serveBody(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
  options: ServeOptions = {},
) {
  const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/octet-stream" };
  let validator: string | undefined;
  if (options.ranges) {
    headers["Accept-Ranges"] = "bytes";
    const kind = options.validators ?? "etag";
    if (kind === "etag") validator = headers.ETag = options.etag ?? `"${sha256(body).slice(0, 16)}"`;
    if (kind === "last-modified") {
      validator = headers["Last-Modified"] = options.lastModified ?? "Mon, 07 Dec 2026 10:00:00 GMT";
    }
  }
  let start = 0;
  const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? "");
  const ifRange = request.headers["if-range"];
  if (options.ranges && match && (!ifRange || ifRange === validator || options.ignoreIfRange)) {
    start = Number(match[1]);
    if (start >= body.length) {
      response.writeHead(416, { ...headers, "Content-Range": `bytes */${body.length}` });
      response.end();
      return;
    }
    headers["Content-Range"] = `bytes ${start}-${body.length - 1}/${body.length}`;
    response.writeHead(206, { ...headers, "Content-Length": body.length - start });
  } else {
    response.writeHead(200, { ...headers, "Content-Length": body.length });
  }
  const part = body.subarray(start);
  if (options.slow) {
    trickle(response, part, options.slow);
    return;
  }
  if (options.resetAfter === undefined) {
    response.end(part);
    return;
  }
  response.write(part.subarray(0, options.resetAfter), () => {
    setTimeout(() => response.socket?.resetAndDestroy(), 20);
  });
}

function trickle(response: http.ServerResponse, data: Buffer, slow: () => boolean) {
  let sent = 0;
  const next = () => {
    if (response.destroyed) return;
    if (!slow()) {
      response.end(data.subarray(sent));
      return;
    }
    const end = Math.min(sent + 16 * 1024, data.length);
    response.write(data.subarray(sent, end));
    sent = end;
    if (sent === data.length) response.end();
    else setTimeout(next, 25);
  };
  next();
}

export interface TestHome {
  root: string;
  dataDir: string;
  /** Real folder behind DEVICE_DIR. */
  downloadDir: string;
  resolvePath(devicePath: string): string | null;
  cleanup(): void;
}

/** A temporary storage root and data folder, with the host's device-path mapping. */
export function makeHome(): TestHome {
  const base = mkdtempSync(join(tmpdir(), "ravlin-dl-"));
  const root = join(base, "storage");
  const downloadDir = join(root, "Ravlin");
  mkdirSync(downloadDir, { recursive: true });
  return {
    root,
    dataDir: join(base, "data"),
    downloadDir,
    resolvePath: deviceResolver(root),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
}

/** The host's own device-path mapping onto `root`, so tests exercise the real confinement. */
export function deviceResolver(root: string) {
  const paths = new DevicePaths(root);
  return (devicePath: string): string | null => paths.resolve(devicePath);
}

export function makeManager(home: TestHome, options: Partial<DownloadManagerOptions> = {}) {
  return new DownloadManager({
    dataDir: home.dataDir,
    resolvePath: home.resolvePath,
    storageRoot: realpathSync(home.root),
    stallTimeoutMs: 1000,
    // How a transfer ends once it has no retries left; tests of retrying set their own waits.
    retryDelaysMs: [],
    ...options,
  });
}

export interface ProgressEvent {
  taskId: string;
  status: TaskStatus;
  progress: number;
}

/** Records every event from the start, so a wait never misses one that came before it. */
export class EventLog {
  readonly events: ProgressEvent[] = [];
  private waiters: (() => void)[] = [];

  constructor(manager: DownloadManager) {
    manager.onProgress((taskId, status, progress) => {
      this.events.push({ taskId, status, progress });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  of(taskId: string): ProgressEvent[] {
    return this.events.filter((event) => event.taskId === taskId);
  }

  /** Resolves with the first event of `taskId` whose status is one of `statuses`. */
  waitFor(taskId: string, ...statuses: TaskStatus[]): Promise<ProgressEvent> {
    return this.waitUntil(taskId, (event) => statuses.includes(event.status));
  }

  /** Resolves with the first event of `taskId` that satisfies `test`. */
  async waitUntil(taskId: string, test: (event: ProgressEvent) => boolean): Promise<ProgressEvent> {
    for (;;) {
      const found = this.of(taskId).find(test);
      if (found) return found;
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }
}

export function enqueueRequest(url: string, fileName: string) {
  return {
    url,
    savedDir: DEVICE_DIR,
    fileName,
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: false,
  };
}

export interface KillableHost {
  child: ChildProcess;
  ids: string[];
  /** SIGKILL, resolved once the process is gone. */
  kill(): Promise<void>;
}

/**
 * Runs a manager in its own process (killable_host_fixture.ts) and answers once it printed
 * `line` ("READY": `readyAfter` transfers stored progress; "ENQUEUED": every task is in).
 */
export function startKillableHost(
  home: TestHome,
  urls: string[],
  options: { line?: "READY" | "ENQUEUED"; readyAfter?: number; sinkModule?: string } = {},
): Promise<KillableHost> {
  const script = fileURLToPath(new URL("./killable_host_fixture.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, home.dataDir, home.root, ...urls], {
    stdio: ["ignore", "pipe", "inherit"],
    env: {
      ...process.env,
      RAVLIN_FIXTURE_READY_AFTER: String(options.readyAfter ?? 2),
      ...(options.sinkModule ? { RAVLIN_FIXTURE_SINK: options.sinkModule } : {}),
    },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  const line = new RegExp(`${options.line ?? "READY"} (\\[.*\\])`);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = line.exec(output);
      if (match) resolve({ child, ids: JSON.parse(match[1]!) as string[], kill });
    });
    child.on("exit", (code) => reject(new Error(`host exited early with ${code}`)));
  });
}

/** Polls until `test` holds; for states of files that no event announces. */
export async function until(test: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((done) => setTimeout(done, 10));
  }
}
