import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { QueryError, QueryRunner } from "./query_runner.ts";
import { openTaskDatabase, TaskStore } from "./task_store.ts";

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
