/*
 * Checks that asking the task store for many file names at once finds exactly the names that
 * asking for them one by one finds. Before each test a new SQLite task database in a temporary
 * folder is filled from `STORED`, and a downloads port is installed that runs each query on it and
 * keeps the query text. Expected answers are read straight from the database, past that port, so
 * the kept texts show only what `savedFileNames` asked.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runReadOnlyQuery } from "../../host/downloads/read_only_query.ts";
import { openTaskDatabase } from "../../host/downloads/task_store.ts";
import { installPlatform } from "../platform/platform.ts";
import { fileNameQuery, taskEntryFromRow } from "../services/download_tasks.ts";
import {
  SAVED_FLAGS_QUERY_BYTES,
  savedFileNames,
  savedFlagQueries,
} from "./whatsapp_downloader_saved_flags.ts";

/** Names that SQL text, LIKE patterns, case folding or Unicode handling could get wrong. */
const STORED = [
  "it's.jpg",
  "100%.jpg",
  "_.mp4",
  "ünïcödé 😀.mp4",
  "名前.jpg",
  "a'),('b.jpg",
  "",
  "comma,name.jpg",
  "back\\slash.jpg",
  'double"quote.jpg',
];
/**
 * The stored names plus eleven near misses that must not count as saved. As a LIKE pattern "%"
 * would match every named row, "its.jpg" lacks the quote of "it's.jpg", and "名前.JPG" differs from
 * a stored name only in case.
 */
const ASKED = [
  ...STORED,
  "it''s.jpg",
  "its.jpg",
  "100x.jpg",
  "%",
  "x.mp4",
  "Ünïcödé 😀.mp4",
  "unicode 😀.mp4",
  "a",
  "b.jpg",
  "名前.JPG",
  "plain.jpg",
];

let folder: string;
let db: Database;
let queries: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "saved-flags-"));
  db = openTaskDatabase(join(folder, "download_tasks.db"));
  const insert = db.prepare(
    "INSERT INTO task (task_id, status, file_name, saved_dir) VALUES (?, 3, ?, '/d')",
  );
  // A name saved twice answers two rows, and a task with no name matches none.
  for (const [index, name] of [...STORED, STORED[0]!].entries()) insert.run(`t${index}`, name);
  db.prepare("INSERT INTO task (task_id, status, file_name) VALUES ('no-name', 3, NULL)").run();
  queries = [];
  installPlatform({
    downloads: {
      // The host's own guard and SQLite, as the query route runs them.
      loadTasksWithQuery: async ({ query }: { query: string }) => {
        // Kept before it runs, so a query that the guard refuses is still counted.
        queries.push(query);
        return runReadOnlyQuery(db, query).map(taskEntryFromRow);
      },
    } as never,
  });
});

afterEach(() => {
  // The database closes first, because some systems refuse to delete a file that is still open.
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/** What the one-name query answers for each name. */
function perFileAnswers(names: readonly string[]): Set<string> {
  return new Set(names.filter((name) => runReadOnlyQuery(db, fileNameQuery(name)).length > 0));
}

describe("the saved flags of a listing", () => {
  it("come from one query that answers exactly what the one-name queries answer", async () => {
    const expected = perFileAnswers(ASKED);
    // Checks the yardstick itself: the one-name queries must find the ten stored names and none of
    // the near misses, or two equally wrong answers would pass as equal below.
    expect([...expected].sort()).toEqual([...STORED].sort());
    expect(await savedFileNames(ASKED)).toEqual(expected);
    expect(queries).toHaveLength(1);
    expect(queries[0]).toMatch(/^SELECT \* FROM task WHERE file_name IN \('it''s\.jpg','100%\.jpg',/);
  });

  it("ask in parts within the byte budget when the names are many or long, each name once", async () => {
    // `ASKED` stands in twice to give duplicates. "é" is two bytes in UTF-8, so a long name's
    // literal takes 187 to 189 bytes, and a budget counted in characters would overrun.
    const many = [
      ...ASKED,
      ...ASKED,
      ...Array.from({ length: 300 }, (_, index) => `${"é".repeat(90)}${index}.mp4`),
    ];
    const parts = savedFlagQueries(many, 2048);
    expect(parts.length).toBeGreaterThan(10);
    for (const part of parts)
      expect(new TextEncoder().encode(JSON.stringify(part)).length - 2).toBeLessThanOrEqual(2048);
    // Cuts at the first bracket, which belongs to the query head, and reads a doubled quote as
    // part of its literal, so "a'),('b.jpg" counts as one name.
    const literals = parts.flatMap(
      (part) => part.slice(part.indexOf("(") + 1, -1).match(/'(?:[^']|'')*'/g) ?? [],
    );
    expect(literals).toHaveLength(new Set(many).size);
    expect(await savedFileNames(many)).toEqual(perFileAnswers(many));
  });

  it("gives a name longer than a part a query of its own, and asks nothing for no names", async () => {
    const long = "n".repeat(300);
    // The fixed text takes 40 bytes and 'a' 3, well within 100; the long literal takes 302, so
    // neither neighbour can share its part.
    expect(savedFlagQueries(["a", long, "b"], 100)).toEqual([
      "SELECT * FROM task WHERE file_name IN ('a')",
      `SELECT * FROM task WHERE file_name IN ('${long}')`,
      "SELECT * FROM task WHERE file_name IN ('b')",
    ]);
    expect(await savedFileNames([])).toEqual(new Set());
    expect(queries).toEqual([]);
    // The default budget keeps a usual folder of 500 statuses in one query.
    expect(
      savedFlagQueries(Array.from({ length: 500 }, (_, index) => `${index}`.padStart(32, "f"))),
    ).toHaveLength(1);
    // The 500 names above take 500 × 34 bytes, 499 commas and 40 fixed bytes: 17,539 of the 32,768
    // allowed.
    expect(SAVED_FLAGS_QUERY_BYTES).toBeLessThan(64 * 1024);
  });

  // An unanswered query must reject; an empty set would pass for "none of these is saved".
  it("fail the load when the store does not answer", async () => {
    installPlatform({ downloads: { loadTasksWithQuery: async () => null } as never });
    await expect(savedFileNames(["a.jpg"])).rejects.toThrow("did not answer");
  });
});
