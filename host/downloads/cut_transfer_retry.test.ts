// A transfer whose connection breaks off halfway every time, from a server that gives nothing to
// continue by: each retry starts over from byte 0, and once the retries are spent the task fails
// with its reason. The engine runs real transfers against a loopback server, on a clock moved by
// hand for its waits.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadEngine, type EngineSettings } from "./download_engine.ts";
import { DEVICE_DIR, enqueueRequest, makeBody, until } from "./download_test_support.ts";
import { createFileSink } from "./file_sink.ts";
import { ManualClock } from "./manual_clock.ts";
import { DEFAULT_RETRY_SETTINGS } from "./retry_policy.ts";
import { TaskFailures } from "./task_failures.ts";
import { openTaskDatabase, TaskStore } from "./task_store.ts";
import { type TaskRow, TaskStatus } from "./task_types.ts";
import { runTransfer } from "./transfer.ts";

const BODY = makeBody(256 * 1024, 7);

const SETTINGS: EngineSettings = {
  maxConcurrent: 3,
  stallTimeoutMs: 5_000,
  progressIntervalMs: 0,
  lowStorageBytes: 0,
  storageRecheckMs: 5_000,
  storageWaitLimitMs: 60_000,
  transferThreads: 1,
  ...DEFAULT_RETRY_SETTINGS,
  retryJitter: 0,
};
const RETRIES = SETTINGS.retryDelaysMs.length;

/** How the server ends each answer halfway: a reset (RST) or a plain close of the socket (FIN). */
type Cut = "reset" | "close";

/**
 * A loopback server that answers each GET with a 200 announcing the whole length and no
 * validators, sends half of it, then drops the connection. It can stop listening and listen again
 * on the same port, so that connections are refused meanwhile.
 */
class CuttingServer {
  readonly ranges: (string | undefined)[] = [];
  private readonly server: http.Server;
  private port = 0;
  private stopping: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly cut: Cut,
    private readonly afterCut: () => void = () => {},
  ) {
    this.server = http.createServer((request, response) => {
      this.ranges.push(request.headers.range);
      response.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": BODY.length });
      response.write(BODY.subarray(0, BODY.length / 2), () => {
        setTimeout(() => {
          if (this.cut === "reset") response.socket?.resetAndDestroy();
          else response.socket?.destroy();
          this.afterCut();
        }, 10);
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/cut.jpg`;
  }

  async listen(): Promise<void> {
    await this.stopping;
    await new Promise<void>((done) => this.server.listen(this.port, "127.0.0.1", done));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Stops taking connections: from now on they are refused. */
  async stop(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    this.stopping = new Promise((done) => this.server.close(done));
    await this.stopping;
  }
}

let dir: string;
let store: TaskStore;
let failures: TaskFailures;
let server: CuttingServer | undefined;
let engine: DownloadEngine | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravlin-cut-"));
  const database = openTaskDatabase(join(dir, "download_tasks.db"));
  store = new TaskStore(database);
  failures = new TaskFailures(database);
});

afterEach(async () => {
  await engine?.shutdown();
  engine = undefined;
  await server?.stop();
  server = undefined;
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The engine with real transfers and real TCP probes; its waits follow `clock`. */
function startEngine(clock: ManualClock, statuses: TaskStatus[]): DownloadEngine {
  return new DownloadEngine({
    store,
    failures,
    storageRoot: null,
    resolveDir: async (devicePath) => (devicePath === DEVICE_DIR ? dir : null),
    runTransfer: (job, hooks) => runTransfer({ ...job, ...hooks, createSink: createFileSink }),
    emit: (_taskId, status) => statuses.push(status),
    settings: SETTINGS,
    clock,
  });
}

/** The one row of the store, whatever id it goes by now. */
function onlyRow(): TaskRow {
  const rows = [TaskStatus.enqueued, TaskStatus.running, TaskStatus.failed, TaskStatus.paused].flatMap(
    (status) => store.withStatus(status),
  );
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

function expectNothingLeft(clock: ManualClock, current: DownloadEngine): void {
  expect(current.retryWaits()).toEqual([]);
  expect(clock.pending).toBe(0);
  expect(current.heldTasks).toBe(0);
  // Nothing of the halves is left beside the store.
  expect(readdirSync(dir).filter((name) => name.endsWith(".part"))).toEqual([]);
}

describe("a transfer cut halfway every time, with nothing to continue by", () => {
  it.each<Cut>(["reset", "close"])(
    "starts over on each of its retries and fails with its reason once they are spent (%s)",
    async (cut) => {
      server = new CuttingServer(cut);
      await server.listen();
      const clock = new ManualClock();
      const statuses: TaskStatus[] = [];
      engine = startEngine(clock, statuses);
      const taskId = engine.enqueue(enqueueRequest(server.url, "cut.jpg"));
      for (const [index, delay] of SETTINGS.retryDelaysMs.entries()) {
        // Cut, and waiting for its next try: enqueued, with the wait the budget gives it.
        await until(
          () => engine!.retryWaits().length === 1 && store.byTaskId(taskId)?.status === TaskStatus.enqueued,
        );
        expect(engine.retryWaits()).toEqual([{ taskId, attempt: index + 1, retryInMs: delay }]);
        expect(server.ranges).toHaveLength(index + 1);
        clock.advance(delay);
      }
      await until(() => store.byTaskId(taskId)?.status === TaskStatus.failed);
      // The first try and one for each retry, every one from byte 0.
      expect(server.ranges).toEqual(Array(RETRIES + 1).fill(undefined));
      expect(failures.reasonOf(taskId)).toBe("connection-lost");
      // A cut connection is no lost network: nothing was paused meanwhile.
      expect(statuses).not.toContain(TaskStatus.paused);
      expectNothingLeft(clock, engine);
      clock.advance(10 * 60_000);
      expect(server.ranges).toHaveLength(RETRIES + 1);
    },
  );

  it("fails once its retries are spent when the server also refuses connections between the cuts", async () => {
    // After each cut the server is away for a moment; the task pauses for the lost network and
    // goes on once the server takes a probe's connection again. Those pauses spend no retry, but
    // they must not give back the ones the cuts spent, or the task never ends.
    const cutting = new CuttingServer("reset", () => void cutting.stop());
    server = cutting;
    await cutting.listen();
    const clock = new ManualClock();
    const statuses: TaskStatus[] = [];
    const current = startEngine(clock, statuses);
    engine = current;
    current.enqueue(enqueueRequest(cutting.url, "cut.jpg"));
    // Bounded, so that a task which never ends makes the test fail rather than hang.
    for (let step = 0; step < 4 * (RETRIES + 1) && onlyRow().status !== TaskStatus.failed; step += 1) {
      await until(() => {
        const [wait] = current.retryWaits();
        const { status } = onlyRow();
        return (
          status === TaskStatus.failed ||
          (wait?.waitingForNetwork === true && status === TaskStatus.paused) ||
          (wait !== undefined && wait.waitingForNetwork === undefined && status === TaskStatus.enqueued)
        );
      });
      const [wait] = current.retryWaits();
      if (wait?.waitingForNetwork) {
        await cutting.listen();
        clock.advance(SETTINGS.networkProbeMs);
        await until(() => onlyRow().status !== TaskStatus.paused || current.retryWaits().length === 0);
      } else if (wait) {
        clock.advance(wait.retryInMs);
      }
    }
    expect(onlyRow().status).toBe(TaskStatus.failed);
    expect(cutting.ranges).toEqual(Array(RETRIES + 1).fill(undefined));
    expect(failures.reasonOf(onlyRow().task_id)).toBe("connection-lost");
    // Each cut but the last was followed by a refused retry and a pause for the network.
    expect(statuses.filter((status) => status === TaskStatus.paused)).toHaveLength(RETRIES);
    expectNothingLeft(clock, current);
  });
});
