import type { Database } from "better-sqlite3";

/** A query answering more rows than this is treated as an error rather than held in memory. */
export const MAX_QUERY_ROWS = 100_000;
/** Nor one whose values add up to more bytes than this (long texts or blobs). */
export const MAX_QUERY_BYTES = 32 * 1024 * 1024;

export interface QueryLimits {
  maxRows: number;
  maxBytes: number;
}

/** Comments and whitespace before the first keyword, which SQLite itself skips. */
const LEADING_NOISE = /^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/;

/**
 * Runs one statement that can only read. Several guards stand together because each alone has
 * gaps: SQLite reports ATTACH, BEGIN and some PRAGMAs as read-only, so the statement must also
 * begin with SELECT or WITH and return rows; better-sqlite3 refuses a text holding more than one
 * statement when preparing it. Throws on anything refused or failing.
 */
export function runReadOnlyQuery(
  db: Database,
  sql: unknown,
  limits: QueryLimits = { maxRows: MAX_QUERY_ROWS, maxBytes: MAX_QUERY_BYTES },
): Record<string, unknown>[] {
  if (typeof sql !== "string") throw new TypeError("query must be text");
  const head = sql.replace(LEADING_NOISE, "").slice(0, 6).toUpperCase();
  if (!head.startsWith("SELECT") && !head.startsWith("WITH")) throw new Error("only SELECT queries are run");
  const statement = db.prepare(sql);
  if (!statement.readonly || !statement.reader) throw new Error("only read-only queries are run");
  const rows: Record<string, unknown>[] = [];
  let bytes = 0;
  for (const row of statement.iterate() as IterableIterator<Record<string, unknown>>) {
    rows.push(row);
    if (rows.length > limits.maxRows) throw new Error(`query answers more than ${limits.maxRows} rows`);
    for (const value of Object.values(row)) bytes += valueBytes(value);
    if (bytes > limits.maxBytes) {
      throw new Error(`query answers more than ${Math.round(limits.maxBytes / 1024 / 1024)} MiB`);
    }
  }
  return rows;
}

/** About what a value costs to hold and send; exact enough for a bound. */
function valueBytes(value: unknown): number {
  if (typeof value === "string") return value.length * 2;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
}
