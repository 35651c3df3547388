import { platform } from "../platform/platform.ts";
import { sqlTextLiteral } from "../services/download_tasks.ts";

/**
 * Query text per task-store query, counted as the bytes it takes in a JSON request body: the
 * host takes bodies of up to 64 KiB, so a folder of long or many names is asked in several parts.
 */
export const SAVED_FLAGS_QUERY_BYTES = 32 * 1024;

const QUERY_HEAD = "SELECT * FROM task WHERE file_name IN (";
const QUERY_TAIL = ")";

const encoder = new TextEncoder();
/** What a piece of query text costs inside a JSON string, quotes and escapes included. */
const jsonBytes = (text: string) => encoder.encode(JSON.stringify(text)).length - 2;

/**
 * The queries that together select every task whose `file_name` is one of `names`: each name
 * written as an SQL string literal, as the single-name query writes it, so that the rows are
 * those the single-name queries would answer. A name too long for a part still gets one of its own.
 */
export function savedFlagQueries(names: Iterable<string>, maxBytes = SAVED_FLAGS_QUERY_BYTES): string[] {
  const queries: string[] = [];
  const fixed = jsonBytes(QUERY_HEAD + QUERY_TAIL);
  let literals: string[] = [];
  let bytes = fixed;
  for (const name of new Set(names)) {
    const literal = sqlTextLiteral(name);
    const cost = jsonBytes(literal);
    // One more for the comma before every literal but a part's first.
    if (literals.length > 0 && bytes + 1 + cost > maxBytes) {
      queries.push(QUERY_HEAD + literals.join(",") + QUERY_TAIL);
      literals = [];
      bytes = fixed;
    }
    bytes += (literals.length > 0 ? 1 : 0) + cost;
    literals.push(literal);
  }
  if (literals.length > 0) queries.push(QUERY_HEAD + literals.join(",") + QUERY_TAIL);
  return queries;
}

/**
 * The names, among `names`, that a task of the task store carries. Throws when the store does not
 * answer, as the load's one-name queries did.
 */
export async function savedFileNames(names: readonly string[]): Promise<Set<string>> {
  const asked = new Set(names);
  const saved = new Set<string>();
  for (const query of savedFlagQueries(asked)) {
    const rows = await platform("downloads").loadTasksWithQuery({ query });
    if (rows === null) throw new Error("the task store did not answer which statuses were saved");
    for (const row of rows) if (asked.has(row.filename)) saved.add(row.filename);
  }
  return saved;
}
