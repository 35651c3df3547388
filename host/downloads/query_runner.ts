import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, mkdtempSync, openSync, rmSync, unlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { QueryAnswer } from "./query_answer.ts";
import type { FromQueryProcess, ToQueryProcess } from "./query_process.ts";
import { MAX_QUERY_BYTES, MAX_QUERY_ROWS } from "./read_only_query.ts";
import { forkEntry } from "./start_worker.ts";

export interface QueryRunnerOptions {
  /** A query still running after this long is stopped with its process. */
  timeoutMs?: number;
  maxRows?: number;
  maxBytes?: number;
  /** Processes that run queries at once; more queries wait for one. */
  processes?: number;
  /** A process that has nothing to do for this long ends, the last one too. */
  idleStopMs?: number;
  /** Queries that may wait for a process; more are refused as busy rather than held. */
  maxWaiting?: number;
}

const DEFAULTS: Required<QueryRunnerOptions> = {
  timeoutMs: 2_000,
  maxRows: MAX_QUERY_ROWS,
  maxBytes: MAX_QUERY_BYTES,
  processes: 2,
  idleStopMs: 30_000,
  maxWaiting: 32,
};

/** A refused or failed query, with a reason fit to show to the caller. */
export class QueryError extends Error {}

/** Refused because too many queries wait already; trying again later may succeed. */
export class QueryBusy extends QueryError {
  readonly code = "busy";
  constructor() {
    super("too many queries are waiting; try again");
  }
}

interface Job {
  sql: string;
  resolve(answer: QueryAnswer): void;
  reject(error: Error): void;
}

/**
 * Runs read-only queries on a task store file in child processes, so a query that would hold a
 * CPU or the memory for good is stopped at a time limit (its process killed) and its answer is
 * bounded in rows and bytes, while the host keeps answering everything else.
 */
export class QueryRunner {
  private readonly options: Required<QueryRunnerOptions>;
  private readonly idle: QueryProcess[] = [];
  private readonly busy = new Set<QueryProcess>();
  /** Started, not ready yet; a query waits for whichever process is free first. */
  private readonly starting = new Set<QueryProcess>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(
    private readonly dbPath: string,
    options: QueryRunnerOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...definedOnly(options) };
  }

  /** Rows of one read-only statement; rejects with a QueryError saying why otherwise. */
  async run(sql: string): Promise<Record<string, unknown>[]> {
    return JSON.parse(await this.runJson(sql)) as Record<string, unknown>[];
  }

  /** The rows as JSON text (an array of objects), whole; for answers the host itself reads. */
  async runJson(sql: string): Promise<string> {
    return (await this.runAnswer(sql)).text();
  }

  /**
   * The rows as JSON text (an array of objects), to be streamed on at the reader's pace; the
   * caller closes it when it does not read it out.
   */
  runAnswer(sql: string): Promise<QueryAnswer> {
    if (this.closed) return Promise.reject(new QueryError("the task store is closed"));
    if (this.waiting.length >= this.options.maxWaiting) return Promise.reject(new QueryBusy());
    return new Promise((resolve, reject) => {
      this.waiting.push({ sql, resolve, reject });
      this.next();
    });
  }

  /** A folder of this runner's own, beside the store, for answers on their way (0700). */
  private answersDir(): string {
    this.answers ??= mkdtempSync(join(dirname(this.dbPath), ".query-answers-"));
    return this.answers;
  }
  private answers: string | null = null;

  /**
   * Starts a process ahead of the first query, so that it does not wait for one (a start costs
   * more than most queries); like any, it ends after its idle time.
   */
  warm(): void {
    if (this.closed || this.idle.length + this.busy.size + this.starting.size > 0) return;
    this.spawn(true);
  }

  /** Processes alive now: started, busy or idle. */
  get liveProcesses(): number {
    return this.idle.length + this.busy.size + this.starting.size;
  }

  close(): void {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new QueryError("the task store is closed"));
    for (const process of [...this.idle.splice(0), ...this.busy, ...this.starting]) process.kill();
    this.busy.clear();
    this.starting.clear();
    if (this.answers) rmSync(this.answers, { recursive: true, force: true });
  }

  /** `warmUp`: started ahead of any query, with time to warm up before one comes. */
  private spawn(warmUp = false): void {
    const process = new QueryProcess(this.dbPath, this.options, warmUp);
    this.starting.add(process);
    void process.ready.then(() => {
      this.starting.delete(process);
      if (!process.alive && this.starting.size + this.idle.length + this.busy.size === 0) {
        // Not even one process starts: say so rather than trying again without end.
        for (const job of this.waiting.splice(0))
          job.reject(new QueryError("the query process could not start"));
        return;
      }
      this.settleIn(process);
      this.next();
    });
  }

  /**
   * A process with nothing to do waits for the next query, not for long: a host at rest holds
   * none (each costs some 50 MB), and the next query starts one again.
   */
  private settleIn(process: QueryProcess): void {
    if (!process.alive || this.closed) return;
    this.idle.push(process);
    process.stopWhenIdle(() => {
      const index = this.idle.indexOf(process);
      if (index >= 0) this.idle.splice(index, 1);
    });
  }

  private next(): void {
    while (this.waiting.length > 0 && this.idle.length > 0) {
      const job = this.waiting.shift()!;
      const process = this.idle.pop()!;
      this.busy.add(process);
      const out = join(this.answersDir(), `${randomBytes(8).toString("hex")}.json`);
      process
        .run(job.sql, out)
        .then(
          () => job.resolve(openAnswer(out)),
          (error: Error) => {
            rmSync(out, { force: true });
            job.reject(error);
          },
        )
        .catch((error: unknown) => job.reject(error instanceof Error ? error : new Error(String(error))))
        .finally(() => {
          this.busy.delete(process);
          this.settleIn(process);
          this.next();
        });
    }
    const processes = this.idle.length + this.busy.size + this.starting.size;
    if (this.waiting.length > this.starting.size && processes < this.options.processes) this.spawn();
  }
}

class QueryProcess {
  private readonly child: ChildProcess;
  private nextId = 1;
  private current: { id: number; settle(answer: FromQueryProcess | Error): void } | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  alive = true;
  /** Resolves once the process has warmed up (or is gone). */
  readonly ready: Promise<void>;
  private becomeReady = () => {};

  constructor(
    dbPath: string,
    private readonly options: Required<QueryRunnerOptions>,
    warmUp: boolean,
  ) {
    const args = [dbPath, String(options.maxRows), String(options.maxBytes), warmUp ? "warm" : "cold"];
    this.child = forkEntry(new URL("./query_process.ts", import.meta.url), args, {
      serialization: "advanced",
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.ready = new Promise((resolve) => {
      this.becomeReady = resolve;
    });
    this.child.on("message", (answer: FromQueryProcess) => {
      if (answer.id === 0) this.becomeReady();
      else if (answer.id === this.current?.id) this.current.settle(answer);
    });
    this.child.on("exit", () => {
      this.alive = false;
      this.becomeReady();
      this.current?.settle(new QueryError("the query process stopped"));
    });
    this.child.on("error", () => this.kill());
    this.hold(false);
  }

  /** Only a query under way keeps the host's event loop alive. */
  private hold(busy: boolean): void {
    if (busy) {
      this.child.ref();
      this.child.channel?.ref();
    } else {
      this.child.unref();
      this.child.channel?.unref();
    }
  }

  run(sql: string, out: string): Promise<void> {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const id = this.nextId++;
    this.hold(true);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.kill();
        settle(new QueryError(`query stopped after ${this.options.timeoutMs / 1000} s`));
      }, this.options.timeoutMs);
      const settle = (answer: FromQueryProcess | Error) => {
        if (this.current?.id !== id) return;
        this.current = null;
        clearTimeout(timer);
        if (this.alive) this.hold(false);
        if (answer instanceof Error) reject(answer);
        else if (answer.ok) resolve();
        else reject(new QueryError(answer.error));
      };
      this.current = { id, settle };
      this.child.send({ id, sql, out } satisfies ToQueryProcess);
    });
  }

  stopWhenIdle(onStop: () => void): void {
    this.idleTimer = setTimeout(() => {
      onStop();
      this.kill();
    }, this.options.idleStopMs);
    this.idleTimer.unref();
  }

  kill(): void {
    this.alive = false;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGKILL");
  }
}

/** Opens the answer file the query process wrote, and takes its name away: the descriptor holds it. */
function openAnswer(path: string): QueryAnswer {
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    unlinkSync(path);
    return new QueryAnswer(fd, fstatSync(fd).size);
  } catch (error) {
    closeSyncQuietly(fd);
    throw error;
  }
}

function closeSyncQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Closed already.
  }
}

function definedOnly<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}
