// A child process that runs read-only queries on the task store for the host. It is a process,
// not a thread, because SQLite's own loops (a sort, an aggregate, an endless recursive query)
// never return to JavaScript, so only killing the process stops them at the host's time limit.
import type { Database } from "better-sqlite3";
import { runReadOnlyQuery } from "./read_only_query.ts";
import { openTaskDatabase } from "./task_store.ts";

export type ToQueryProcess = { id: number; sql: string };
/** Rows travel as JSON text, made here: the host sends it on as it is, with no work of its own. */
export type FromQueryProcess =
  | { id: number; ok: true; json: string }
  | { id: number; ok: false; error: string };

const [dbPath, maxRows, maxBytes] = process.argv.slice(2);
let db: Database | null = null;

process.on("message", (message: ToQueryProcess) => {
  let answer: FromQueryProcess;
  try {
    // Opened read-only at the first query: nothing this process runs can write.
    db ??= openTaskDatabase(dbPath!, "reader");
    const rows = runReadOnlyQuery(db, message.sql, { maxRows: Number(maxRows), maxBytes: Number(maxBytes) });
    answer = { id: message.id, ok: true, json: JSON.stringify(rows) };
  } catch (error) {
    answer = { id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  process.send!(answer);
});
// A first query in a fresh process runs about four times slower (SQLite's page cache and the
// compiler both start cold); a short read while nothing waits yet warms both.
setImmediate(() => {
  try {
    db ??= openTaskDatabase(dbPath!, "reader");
    const sql = "SELECT * FROM task ORDER BY time_created DESC LIMIT 5000";
    const json = JSON.stringify(
      runReadOnlyQuery(db, sql, { maxRows: Number(maxRows), maxBytes: Number(maxBytes) }),
    );
    // Id 0 is no query's: the host drops it, and the channel has carried a large answer once.
    process.send!({ id: 0, ok: true, json } satisfies FromQueryProcess);
  } catch {
    // No store yet, or no table: the first real query opens it and says what is wrong.
  }
});

// The host going away closes the channel; nothing is left to answer.
process.on("disconnect", () => process.exit(0));
