/*
 * Checks how the finished list is narrowed by search, kinds and sites, from the HTTP answer down
 * to the SQLite side table that serves it. Each test gets a new store file in its own folder. Rows
 * go in through one connection, while the routes know only the file's path, so whatever a test
 * reads has passed through the database and its triggers. Most expectations go through a helper
 * that asks as a client does: once, and again with the returned version if the total is still
 * provisional. Later tests look at the side table itself, its one-time fill and its query plan.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { containsPattern } from "./finished_filter.ts";
import { finishedTaskRoutes } from "./finished_routes.ts";
import { openTaskDatabase, TASK_DB_FILE } from "./task_store.ts";
import { TASK_COLUMNS, type TaskRow } from "./task_types.ts";

let dir: string;
let dbPath: string;
/**
 * The connection that writes rows. One test closes and replaces both it and the routes, so the
 * teardown closes whichever pair is current.
 */
let owner: Database.Database;
let routes: ReturnType<typeof finishedTaskRoutes>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ravlin-filter-"));
  dbPath = join(dir, TASK_DB_FILE);
  owner = openTaskDatabase(dbPath, "owner");
  routes = finishedTaskRoutes(dbPath);
});

// Both users of the file close before its folder goes, since some systems refuse to delete an open
// file.
afterEach(() => {
  routes.close();
  owner.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Rows written straight into the table, as any tool may; the newest is the first name. */
function insert(db: Database.Database, names: string[], status = 3, time = (index: number) => 1e6 - index) {
  // Times fall by one per name, so rows come back in the order given. A second call starts at 1e6
  // again and ties with the first; the larger _id then ranks as newer.
  const statement = db.prepare(
    `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
       show_notification, open_file_from_notification, time_created)
     VALUES (?, '', ?, 100, ?, '/storage/emulated/0/Ravlin', '', 'video/mp4', 0, 1, 1, ?)`,
  );
  // One transaction makes 300 rows cost one commit, and a row that fails leaves none behind.
  db.transaction(() => {
    for (const [index, name] of names.entries()) statement.run(`t-${name}`, status, name, time(index));
  })();
}

/**
 * Fields in `body` are spread last and so replace the defaults. The limit of 500 exceeds the
 * largest list used here (300 rows), so a test that sets no limit sees every match.
 */
async function window(body: Record<string, unknown>) {
  const response = await routes.routes.request("/window", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ offset: 0, limit: 500, ...body }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** A window as the page reads it: asked again with the provisional version while it counts. */
async function names(body: Record<string, unknown>): Promise<{ names: string[]; total: number }> {
  let { status, json } = await window(body);
  expect(status, JSON.stringify(json)).toBe(200);
  const rows = (json.tasks as TaskRow[]).map((row) => row.file_name);
  // A provisional total says only that at least one more row exists: with offset 7 and 7 rows it
  // must be 15. The second answer must hold the same rows and a final total, which is the one
  // returned.
  if (json.totalPending === true) {
    expect(json.total).toBe(((body.offset as number | undefined) ?? 0) + rows.length + 1);
    ({ status, json } = await window({ ...body, version: json.version }));
    expect(json.totalPending).toBeUndefined();
    expect((json.tasks as TaskRow[]).map((row) => row.file_name)).toEqual(rows);
  }
  return { names: rows, total: json.total as number };
}

/**
 * Several names sit just outside a rule. "123456_" has six digits, one too many for a save-again
 * prefix, so that name's head is "123456_" and not "starmaker_". "pinterest.mp4" has no "_" and so
 * no head, and "clip.mp4.part" has the extension "part".
 */
const NAMES = [
  "50%_off.mp4",
  "50x_off.mp4",
  "back\\slash.jpg",
  "Summer_Trip.MP4",
  "summer.jpeg",
  "starmaker_77.mp3",
  "48213_starmaker_78.mp3",
  "123456_starmaker_79.mp3",
  "pinterest_5.jpeg",
  "9_pinterest_6.mp4",
  "mypinterest_7.mp4",
  "pinterest.mp4",
  "song.m4a",
  "noextension",
  "clip.mp4.part",
  "Élan_1.jpg",
];

describe("narrowed windows of the finished list", () => {
  // Runs after the outer setup, which has opened `owner` by then.
  beforeEach(() => insert(owner, NAMES));

  it.each([
    ["% is a percent sign", "%", ["50%_off.mp4"]],
    ["_ is an underscore", "%_o", ["50%_off.mp4"]],
    ["_ between letters", "x_o", ["50x_off.mp4"]],
    ["\\ is a backslash", "\\", ["back\\slash.jpg"]],
    ["A to Z in any case", "SUMMER", ["Summer_Trip.MP4", "summer.jpeg"]],
    [
      "any part of the name",
      "er_7",
      ["starmaker_77.mp3", "48213_starmaker_78.mp3", "123456_starmaker_79.mp3"],
    ],
    ["the extension too", ".M4A", ["song.m4a"]],
    ["letters beyond A to Z as written", "élan", []],
    ["letters beyond A to Z as written, same case", "Élan", ["Élan_1.jpg"]],
  ])("search: %s", async (_case, search, expected) => {
    // Expected names stand in the order of NAMES, as its first entry is the newest. Left
    // unescaped, the "_" in "x_o" would match any single character.
    expect((await names({ search })).names).toEqual(expected);
    expect((await names({ search })).total).toBe(expected.length);
  });

  it.each([
    [
      "video: mp4 exactly",
      ["video"],
      ["50%_off.mp4", "50x_off.mp4", "9_pinterest_6.mp4", "mypinterest_7.mp4", "pinterest.mp4"],
    ],
    [
      "picture: jpeg and jpg",
      ["picture"],
      ["back\\slash.jpg", "summer.jpeg", "pinterest_5.jpeg", "Élan_1.jpg"],
    ],
    [
      "audio: mp3 and m4a",
      ["audio"],
      ["starmaker_77.mp3", "48213_starmaker_78.mp3", "123456_starmaker_79.mp3", "song.m4a"],
    ],
    [
      "two kinds: either",
      ["audio", "picture"],
      [
        "back\\slash.jpg",
        "summer.jpeg",
        "starmaker_77.mp3",
        "48213_starmaker_78.mp3",
        "123456_starmaker_79.mp3",
        "pinterest_5.jpeg",
        "song.m4a",
        "Élan_1.jpg",
      ],
    ],
  ])("kinds: %s", async (_case, kinds, expected) => {
    // "Summer_Trip.MP4" is no video here: the extension is compared with IN, which heeds case,
    // unlike the LIKE of a search. "noextension" has a NULL extension, which IN never matches.
    expect(await names({ kinds })).toEqual({ names: expected, total: expected.length });
  });

  it.each([
    ["with or without a save-again prefix", ["starmaker_"], ["starmaker_77.mp3", "48213_starmaker_78.mp3"]],
    ["not inside a word, nor without its _", ["pinterest_"], ["pinterest_5.jpeg", "9_pinterest_6.mp4"]],
    [
      "two sites: either",
      ["pinterest_", "starmaker_"],
      ["starmaker_77.mp3", "48213_starmaker_78.mp3", "pinterest_5.jpeg", "9_pinterest_6.mp4"],
    ],
  ])("sites: %s", async (_case, sites, expected) => {
    // "9_pinterest_6.mp4" loses "9_" before its head is taken, which gives "pinterest_";
    // "mypinterest_7.mp4" has the head "mypinterest_", and heads are compared whole.
    expect(await names({ sites })).toEqual({ names: expected, total: expected.length });
  });

  it("joins search, kinds and sites: each must hold", async () => {
    expect(await names({ sites: ["pinterest_"], kinds: ["video"] })).toEqual({
      names: ["9_pinterest_6.mp4"],
      total: 1,
    });
    // The search sees the whole file name, so "48" matches inside the "48213_" prefix that the
    // head leaves out.
    expect(await names({ sites: ["starmaker_"], search: "48" })).toEqual({
      names: ["48213_starmaker_78.mp3"],
      total: 1,
    });
    expect(await names({ kinds: ["video"], search: "summer" })).toEqual({ names: [], total: 0 });
  });

  it("with no filter fields, or empty ones, lists everything as before", async () => {
    const all = await names({});
    expect(all.total).toBe(NAMES.length);
    // Empty fields are dropped when the request is read, which leaves no filter at all, so both
    // answers must be equal.
    expect(await names({ search: "", kinds: [], sites: [] })).toEqual(all);
    const { json } = await window({ search: "", kinds: [], sites: [] });
    // Rows carry exactly the columns of "task", in order, with nothing from the side table mixed
    // in.
    expect(Object.keys((json.tasks as TaskRow[])[0]!)).toEqual([...TASK_COLUMNS]);
  });

  it.each([
    ["search that is not text", { search: 5 }],
    ["search longer than 200 characters", { search: "a".repeat(201) }],
    ["kinds that is not a list", { kinds: "video" }],
    ["an unknown kind", { kinds: ["document"] }],
    ["a site that is not a prefix", { sites: ["pinterest"] }],
    ["a site with a pattern in it", { sites: ["%_"] }],
    ["more than 16 sites", { sites: Array.from({ length: 17 }, (_, index) => `s${index}_`) }],
  ])("refuses %s with 400", async (_case, body) => {
    // Asks through `window`, because `names` insists on status 200. The long values are one past
    // their limits: 201 characters and 17 sites.
    const answer = await window(body);
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe("string");
  });
});

describe("counts of a narrowed list read a window at a time", () => {
  it("total and windows agree, whether the window ends the list or stops early, ties and times unknown included", async () => {
    // 300 rows, every third a video; times repeat in pairs, and the last 20 have no time.
    const created = Array.from(
      { length: 300 },
      (_, index) => `clip_${index}.${index % 3 === 0 ? "mp4" : "jpg"}`,
    );
    // Indexes 0 and 1 share 1e6, 2 and 3 share 999999, and so on; from 280 on the time is NULL.
    const time = (index: number) => (index >= 280 ? null : 1e6 - Math.floor(index / 2));
    insert(owner, created, 3, time as (index: number) => number);
    // The list's order: newest first, NULL times last, ties the later row (larger _id) first.
    const rank = (index: number) => time(index) ?? Number.NEGATIVE_INFINITY;
    // For two rows without a time the subtraction gives NaN, which is falsy, so `||` falls through
    // to the index, as it does for a tie of 0. The list starts clip_1, clip_0, clip_3, clip_2 and
    // ends with clip_299 down to clip_280.
    const many = created
      .map((name, index) => ({ name, index }))
      .sort((a, b) => rank(b.index) - rank(a.index) || b.index - a.index)
      .map(({ name }) => name);
    const videos = many.filter((name) => name.endsWith(".mp4"));
    for (const filter of [{ kinds: ["video"] }, { search: "clip_1" }, { search: ".mp4" }, { search: "_2" }]) {
      const expected = many.filter((name) =>
        "kinds" in filter ? videos.includes(name) : name.toLowerCase().includes(filter.search!.toLowerCase()),
      );
      const seen: string[] = [];
      // Going 20 past the end also asks for empty windows, whose total must still be right. The
      // odd size of 7 lets a boundary split a tied pair: for "clip_1" the second window ends with
      // clip_103 and the third starts with clip_102.
      for (let offset = 0; offset < expected.length + 20; offset += 7) {
        const page = await names({ ...filter, offset, limit: 7 });
        expect(page.total, `${JSON.stringify(filter)} at ${offset}`).toBe(expected.length);
        seen.push(...page.names);
      }
      // The joined windows equal the whole list, so no row is skipped or repeated at a boundary.
      expect(seen).toEqual(expected);
    }
    // A first ask far past the end still counts.
    expect(await names({ search: "clip_1", offset: 400, limit: 7 })).toEqual({
      names: [],
      total: many.filter((name) => name.includes("clip_1")).length,
    });
  });

  it("a search's full window comes before its count; kinds and sites count at once", async () => {
    insert(
      owner,
      Array.from({ length: 30 }, (_, index) => `clip_${index}.mp4`),
    );
    const first = await window({ search: "clip", limit: 10 });
    // The 10 rows fill the window, so the total is 0 + 10 + 1 until the count is asked for.
    expect(first.json).toMatchObject({ total: 11, totalPending: true });
    expect(first.json.tasks).toHaveLength(10);
    // Sending the provisional version back must bring the count, not "unchanged", or a client
    // would stay at 11.
    const counted = await window({ search: "clip", limit: 10, version: first.json.version });
    expect(counted.json).toMatchObject({ total: 30, unchanged: false });
    expect(counted.json.totalPending).toBeUndefined();
    // Counted once, it is kept for the version: the next window knows it at once.
    expect((await window({ search: "clip", offset: 10, limit: 10 })).json).toMatchObject({ total: 30 });
    expect((await window({ search: "clip", limit: 10, version: counted.json.version })).json.unchanged).toBe(
      true,
    );
    const videos = await window({ kinds: ["video"], limit: 10 });
    expect(videos.json).toMatchObject({ total: 30 });
    expect(videos.json.totalPending).toBeUndefined();
  });

  it("a held version is unchanged for the same filter only, and moves with the complete rows", async () => {
    insert(owner, ["a_1.mp4", "b_2.jpg"]);
    const held = (await window({ search: "a" })).json.version as string;
    expect((await window({ search: "a", version: held })).json).toEqual({ version: held, unchanged: true });
    // The version is bound to its filter: reusing it for another search, or for none, must bring
    // rows.
    expect((await window({ search: "b", version: held })).json.unchanged).toBe(false);
    expect((await window({ version: held })).json.unchanged).toBe(false);
    // "c_3.mp4" does not match "a", yet the version moves, because it follows all complete rows
    // and not just the matching ones. The total stays 1.
    insert(owner, ["c_3.mp4"]);
    const moved = await window({ search: "a", version: held });
    expect(moved.json.unchanged).toBe(false);
    expect(moved.json.total).toBe(1);
  });
});

describe("the side table of names follows every writer", () => {
  it("as rows complete, are renamed, stop being complete, are replaced or deleted", async () => {
    // Status 2 is not complete, so the insert trigger adds no side row; the update to 3 below
    // does.
    insert(owner, ["run_1.mp4"], 2);
    expect((await names({ search: "run" })).names).toEqual([]);
    owner.prepare("UPDATE task SET status = 3 WHERE file_name = 'run_1.mp4'").run();
    expect((await names({ search: "run" })).names).toEqual(["run_1.mp4"]);
    owner.prepare("UPDATE task SET file_name = 'run_1 (1).mp4' WHERE file_name = 'run_1.mp4'").run();
    expect((await names({ kinds: ["video"] })).names).toEqual(["run_1 (1).mp4"]);
    owner.prepare("UPDATE task SET status = 4 WHERE file_name = 'run_1 (1).mp4'").run();
    expect((await names({ search: "run" })).names).toEqual([]);
    // Made complete again so that the replace below has a side row to clear.
    owner.prepare("UPDATE task SET status = 3").run();
    const id = owner.prepare("SELECT _id FROM task").pluck().get() as number;
    // A replace deletes the old row without delete triggers.
    owner
      .prepare(
        "INSERT OR REPLACE INTO task (_id, task_id, status, file_name, time_created) VALUES (?, 'r', 1, 'other.mp4', 5)",
      )
      .run(id);
    // Had the old side row stayed, its _id would now lead to the new row, and "run" would find
    // "other.mp4".
    expect((await names({ search: "run" })).names).toEqual([]);
    owner.prepare("UPDATE task SET status = 3").run();
    expect((await names({ search: "other" })).names).toEqual(["other.mp4"]);
    owner.prepare("DELETE FROM task").run();
    expect(await names({ search: "other" })).toEqual({ names: [], total: 0 });
  });

  it("is filled from the complete rows of a store made before it, once", () => {
    routes.close();
    owner.close();
    rmSync(dbPath);
    // Opened directly, not through `openTaskDatabase`, so this store has neither the side table
    // nor its triggers when the rows go in.
    const old = new Database(dbPath);
    old.exec(`CREATE TABLE task (_id INTEGER PRIMARY KEY, task_id TEXT, url TEXT, status INTEGER, progress INTEGER,
      file_name TEXT, saved_dir TEXT, headers TEXT, mime_type TEXT, resumable INTEGER, show_notification INTEGER,
      open_file_from_notification INTEGER, time_created INTEGER)`);
    insert(old, ["pinterest_1.jpeg", "9_starmaker_2.mp3", "no_ext"]);
    insert(old, ["failed_3.mp4"], 4);
    old.close();
    owner = openTaskDatabase(dbPath, "owner");
    routes = finishedTaskRoutes(dbPath);
    // The row with status 4 is not carried over. For "pinterest_1.jpeg", trimming back to the last
    // dot leaves 12 characters, so the extension starts at the 13th. "no_ext" has no dot, hence
    // NULL, but still has a head.
    expect(owner.prepare("SELECT name, ext, head FROM task_finished_name ORDER BY _id").all()).toEqual([
      { name: "pinterest_1.jpeg", ext: "jpeg", head: "pinterest_" },
      { name: "9_starmaker_2.mp3", ext: "mp3", head: "starmaker_" },
      { name: "no_ext", ext: null, head: "no_" },
    ]);
    // Opening again neither fills twice nor changes the table "task".
    owner.close();
    owner = openTaskDatabase(dbPath, "owner");
    expect(owner.prepare("SELECT count(*) FROM task_finished_name").pluck().get()).toBe(3);
    expect(owner.prepare("SELECT name FROM pragma_table_info('task')").pluck().all()).toEqual([
      ...TASK_COLUMNS,
    ]);
  });

  it("a filtered window walks the order index and reads task by its key", () => {
    // This only asks SQLite for its plan and reads no rows. INDEXED BY makes the statement fail if
    // that index cannot be used.
    const plan = owner
      .prepare(
        `EXPLAIN QUERY PLAN SELECT task.* FROM task_finished_name AS f INDEXED BY task_finished_name_order
         JOIN task ON task._id = f._id WHERE f.ext IN (?) AND f.name LIKE ? ESCAPE '\\'
         ORDER BY f.time_created DESC, f._id DESC LIMIT 50`,
      )
      .all("mp4", "%a%")
      .map((step) => (step as { detail: string }).detail)
      .join("; ");
    // The plan has no sorting step: the index read backwards already gives newest first, so LIMIT
    // can end the scan early. "task" is visited only for rows that passed the filter.
    expect(plan).toBe(
      "SCAN f USING COVERING INDEX task_finished_name_order; SEARCH task USING INTEGER PRIMARY KEY (rowid=?)",
    );
  });
});

describe("containsPattern", () => {
  it("escapes the wildcards and the escape", () => {
    // Without the JavaScript escapes, the text 50%_a\b becomes %50\%\_a\\b%. Only the outer two
    // percent signs remain wildcards.
    expect(containsPattern("50%_a\\b")).toBe("%50\\%\\_a\\\\b%");
  });
});
