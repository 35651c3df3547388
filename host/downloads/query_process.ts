// A child process that runs read-only queries on the task store for the host. It is a process,
// not a thread, because SQLite's own loops (a sort, an aggregate, an endless recursive query)
// never return to JavaScript, so only killing the process stops them at the host's time limit.
import { writeFileSync } from "node:fs";
import type { Database } from "better-sqlite3";
import { runReadOnlyQuery } from "./read_only_query.ts";
import { openTaskDatabase } from "./task_store.ts";

/** `out`: a new file the rows' JSON text goes to, so the host never holds an answer whole. */
export type ToQueryProcess = { id: number; sql: string; out: string };
/** Rows travel as JSON text, made here: the host sends it on as it is, with no work of its own. */
export type FromQueryProcess = { id: number; ok: true } | { id: number; ok: false; error: string };

const [dbPath, maxRows, maxBytes, warmUp] = process.argv.slice(2);
let db: Database | null = null;

process.on("message", (message: ToQueryProcess) => {
  let answer: FromQueryProcess;
  try {
    // Opened read-only at the first query: nothing this process runs can write.
    db ??= openTaskDatabase(dbPath!, "reader");
    const rows = runReadOnlyQuery(db, message.sql, { maxRows: Number(maxRows), maxBytes: Number(maxBytes) });
    writeFileSync(message.out, JSON.stringify(rows), { flag: "wx", mode: 0o600 });
    answer = { id: message.id, ok: true };
  } catch (error) {
    answer = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  reply(answer);
});

/** The host may be gone already (it closed while this ran): then nobody waits for the answer. */
function reply(answer: FromQueryProcess): void {
  if (process.connected) process.send!(answer, undefined, undefined, () => {});
}
// A first query in a fresh process runs about four times slower (SQLite's page cache and the
// compiler both start cold). Started ahead of any query ("warm"), the process warms both with a
// short read and its answer (id 0, no query's) tells the host that it is ready, having carried a
// large answer once; started for a query that waits, it says so at once: the warm-up would only
// hold that query up.
setImmediate(() => {
  if (warmUp === "warm") {
    try {
      db ??= openTaskDatabase(dbPath!, "reader");
      const sql = "SELECT * FROM task ORDER BY time_created DESC LIMIT 5000";
      JSON.stringify(runReadOnlyQuery(db, sql, { maxRows: Number(maxRows), maxBytes: Number(maxBytes) }));
    } catch {
      // No store yet, or no table: the first real query opens it and says what is wrong.
    }
  }
  reply({ id: 0, ok: true });
});

// The host going away closes the channel; nothing is left to answer.
process.on("disconnect", () => process.exit(0));
