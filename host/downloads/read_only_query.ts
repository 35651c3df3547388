import type { Database } from "better-sqlite3";

/** A query answering more rows than this is treated as an error rather than held in memory. */
export const MAX_QUERY_ROWS = 100_000;

/** Comments and whitespace before the first keyword, which SQLite itself skips. */
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/**
 * Runs one statement that can only read. Several guards stand together because each alone has
 * gaps: SQLite reports ATTACH, BEGIN and some PRAGMAs as read-only, so the statement must also
 * begin with SELECT or WITH and return rows; better-sqlite3 refuses a text holding more than one
 * statement when preparing it. Throws on anything refused or failing.
 */
export function runReadOnlyQuery(db: Database, sql: unknown): Record<string, unknown>[] {
  if (typeof sql !== "string") throw new TypeError("query must be text");
  const head = sql.replace(LEADING_NOISE, "").slice(0, 6).toUpperCase();
  if (!head.startsWith("SELECT") && !head.startsWith("WITH")) throw new Error("only SELECT queries are run");
  const statement = db.prepare(sql);
  if (!statement.readonly || !statement.reader) throw new Error("only read-only queries are run");
  const rows: Record<string, unknown>[] = [];
  for (const row of statement.iterate()) {
    rows.push(row as Record<string, unknown>);
    if (rows.length > MAX_QUERY_ROWS) throw new Error("query answers too many rows");
  }
  return rows;
}
