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
  reply(answer);
});

/** The host may be gone already (it closed while this ran): then nobody waits for the answer. */
function reply(answer: FromQueryProcess): void {
  if (process.connected) process.send!(answer, undefined, undefined, () => {});
}
// A first query in a fresh process runs about four times slower (SQLite's page cache and the
// compiler both start cold); a short read warms both, and its answer (id 0, no query's) tells
// the host that this process is ready, having carried a large answer once.
setImmediate(() => {
  let json = "[]";
  try {
    db ??= openTaskDatabase(dbPath!, "reader");
    const sql = "SELECT * FROM task ORDER BY time_created DESC LIMIT 5000";
    json = JSON.stringify(
      runReadOnlyQuery(db, sql, { maxRows: Number(maxRows), maxBytes: Number(maxBytes) }),
    );
  } catch {
    // No store yet, or no table: the first real query opens it and says what is wrong.
  }
  reply({ id: 0, ok: true, json });
});

// The host going away closes the channel; nothing is left to answer.
process.on("disconnect", () => process.exit(0));
