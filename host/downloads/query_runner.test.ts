/*
 * Runs real query processes on a store file in a temporary folder, to check the time limit that
 * kills one, the bounded waiting list and the end of idle processes. The first group shares a
 * runner limited to one second and 50 rows; the other tests build their own on the same file and
 * close it in a finally block.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { QueryBusy, QueryError, QueryRunner } from "./query_runner.ts";
import { openTaskDatabase, TaskStore } from "./task_store.ts";

/**
 * The recursion has no LIMIT and count(*) must read all of it before giving a row, so no row or
 * byte limit is reached and only the time limit ends it.
 */
const ENDLESS = "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c";

let dir: string;
let runner: QueryRunner;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "ravlin-queries-"));
  new TaskStore(openTaskDatabase(join(dir, "download_tasks.db"))).close();
  runner = new QueryRunner(join(dir, "download_tasks.db"), { timeoutMs: 1000, maxRows: 50 });
});

afterAll(() => {
  runner.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("queries run apart from the host", () => {
  it("stops a query that never ends while other queries keep answering", async () => {
    const settled: string[] = [];
    // Two processes by default: this query takes the first one ready, the next query the other.
    // The rejection is handled here, before anything is awaited.
    const runaway = runner.run(ENDLESS).then(
      () => settled.push("runaway answered"),
      (error: Error) => settled.push(`runaway: ${error.message}`),
    );
    // Started after the runaway, answered while it still runs.
    const cheap = await runner.run("SELECT 1 AS one");
    settled.push("cheap answered");
    expect(cheap).toEqual([{ one: 1 }]);
    await runaway;
    expect(settled).toEqual(["cheap answered", "runaway: query stopped after 1 s"]);
    // The stopped process is replaced.
    expect(await runner.run("SELECT 2 AS two")).toEqual([{ two: 2 }]);
  });

  // The shared runner sets no byte limit of its own, so 32 MiB holds: 40 blobs of 1,000,000 bytes
  // stay under 50 rows but pass 33,554,432 bytes at the 34th.
  it.each([
    [
      "too many rows",
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 51) SELECT x FROM c",
      /more than 50 rows/,
    ],
    [
      "too many bytes",
      "WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c LIMIT 40) SELECT zeroblob(1000000) AS b FROM c",
      /more than 32 MiB/,
    ],
    ["a write", "DELETE FROM task", /only SELECT queries are run/],
    ["a syntax error", "SELECT FROM", /syntax error/],
  ])("refuses %s with a clear reason", async (_case, sql, reason) => {
    const refusal = runner.run(sql);
    await expect(refusal).rejects.toBeInstanceOf(QueryError);
    await expect(refusal).rejects.toThrow(reason);
  });
});

describe("the waiting list", () => {
  it("refuses queries beyond its bound as busy, and takes them again once it has room", async () => {
    const answerFolders = () => readdirSync(dir).filter((name) => name.startsWith(".query-answers-"));
    const before = answerFolders();
    const small = new QueryRunner(join(dir, "download_tasks.db"), {
      timeoutMs: 1000,
      processes: 1,
      maxWaiting: 2,
    });
    try {
      // Leaves the only process idle, so the endless query takes it at once. Were it still
      // starting, that query would fill one of the two waiting places and the third would be
      // refused.
      expect(await small.run("SELECT 0 AS zero")).toEqual([{ zero: 0 }]);
      // One runs (until its time limit), two wait: the list is full.
      const held = [small.run(ENDLESS), small.run("SELECT 1 AS one"), small.run("SELECT 2 AS two")];
      const settled = Promise.allSettled(held);
      await expect(small.run("SELECT 3 AS three")).rejects.toBeInstanceOf(QueryBusy);
      const [runaway, one, two] = await settled;
      expect(runaway?.status).toBe("rejected");
      // The time limit counts from when a query is handed to a process, so waiting costs these two
      // nothing; the replacement process answers both in turn.
      expect([one, two].map((result) => result?.status === "fulfilled" && result.value)).toEqual([
        [{ one: 1 }],
        [{ two: 2 }],
      ]);
      expect(await small.run("SELECT 3 AS three")).toEqual([{ three: 3 }]);
    } finally {
      small.close();
    }
    // Answers on their way live in a folder of the runner's own, gone with it.
    expect(answerFolders()).toEqual(before);
  });
});

describe("processes at rest", () => {
  it("starts a process for a query and lets the last one end after its idle time", async () => {
    const resting = new QueryRunner(join(dir, "download_tasks.db"), { idleStopMs: 100 });
    try {
      expect(resting.liveProcesses).toBe(0);
      resting.warm();
      expect(resting.liveProcesses).toBe(1);
      // The idle time begins only once the process is ready, so this wait has to cover its start
      // as well.
      await vi.waitFor(() => expect(resting.liveProcesses).toBe(0), { timeout: 5000, interval: 20 });
      // The next query starts one again, and it too ends once idle.
      expect(await resting.run("SELECT 1 AS one")).toEqual([{ one: 1 }]);
      expect(resting.liveProcesses).toBe(1);
      await vi.waitFor(() => expect(resting.liveProcesses).toBe(0), { timeout: 5000, interval: 20 });
    } finally {
      resting.close();
    }
  });
});
