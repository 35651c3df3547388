/*
 * Checks two implementations of the finished-tasks filter against each other, taking the device
 * host's answers as the expected ones. Requests are encoded as command-line arguments, go through
 * one JVM run per test and come back as one line each, matched to their request by position. The
 * classes compiled in beforeAll must exist before that run. The first test compares only the
 * verdicts; the second puts each built condition into the phone's window SQL and compares ids,
 * order and totals with the host reader over equally seeded databases.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FinishedFilter } from "../../../../host/downloads/finished_filter.ts";
import { readFinishedFilter } from "../../../../host/downloads/finished_filter.ts";
import { FinishedRowsReader } from "../../../../host/downloads/finished_rows.ts";
import { openTaskDatabase } from "../../../../host/downloads/task_store.ts";
import { javaString, javaStrings } from "./java_string_literals.ts";

// The phone's Downloads search: the Android filter class is compiled with the JDK and run on the
// same requests as the device host's, and the SQL it builds is run on SQLite over the same rows.
// Both must refuse the same requests and pick the same rows in the same order.
const JAVA = "android/app/src/main/java/app/ravlin/downloads";
/**
 * The path is relative, so the tests must be started from the folder that holds `android`.
 */
const readOnlyQueryJava = readFileSync(join(JAVA, "ReadOnlyQuery.java"), "utf8");
const taskStoreJava = readFileSync(join(JAVA, "TaskStore.java"), "utf8");

/**
 * Runs FinishedFilter.read on each request (as the plugin hands it the call's options) and
 * prints, per request, NONE, REFUSED or the condition, its values and its tag, tab-separated.
 */
const HARNESS = `package app.ravlin.downloads;
import java.util.*;
public final class FilterHarness {
  static Object value(String text) {
    if (text.equals("null")) return null;
    if (text.startsWith("n:")) return Integer.valueOf(text.substring(2));
    if (text.startsWith("s:")) return text.substring(2);
    List<Object> items = new ArrayList<>();
    for (String item : text.substring(2).split("\\u0001", -1)) if (!item.isEmpty()) items.add(value(item));
    return items;
  }
  public static void main(String[] args) {
    for (int at = 0; at < args.length; at += 3) {
      try {
        FinishedFilter filter = FinishedFilter.read(value(args[at]), value(args[at + 1]), value(args[at + 2]));
        if (filter == null) { System.out.println("NONE"); continue; }
        StringBuilder line = new StringBuilder("OK\\t").append(filter.tag()).append('\\t').append(filter.where());
        for (String arg : filter.args()) line.append('\\t').append(arg);
        System.out.println(line);
      } catch (FinishedFilter.Malformed refused) {
        System.out.println("REFUSED\\t" + refused.getMessage());
      }
    }
  }
}
`;

/**
 * Wider than a valid request on purpose: a number for `search` or a bare string for `kinds` must
 * be expressible to test refusals.
 */
type Field = string | number | null | readonly (string | number)[];
interface Request {
  search?: Field;
  kinds?: Field;
  sites?: Field;
}

/** One value as the harness reads it: lists hold items separated by \u0001 after "l:". */
function encode(value: Field | undefined): string {
  // A missing field and a null one reach Java as the same null. The text "null" cannot be mistaken
  // for it, since it travels as `s:null`.
  if (value === undefined || value === null) return "null";
  if (typeof value === "number") return `n:${value}`;
  if (typeof value === "string") return `s:${value}`;
  // Each item keeps its own prefix, so `["video", 3]` becomes `l:s:video`, the separator, then
  // `n:3`. An empty list is a bare `l:`, whose one empty piece the harness skips.
  return `l:${value.map((item) => encode(item)).join("\u0001")}`;
}

let scratch: string;
let classes: string;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "ravlin-filter-"));
  classes = join(scratch, "classes");
  const sources = join(scratch, "src", "app", "ravlin", "downloads");
  mkdirSync(sources, { recursive: true });
  writeFileSync(join(sources, "FilterHarness.java"), HARNESS);
  // Only these two sources are named, so a filter class that came to depend on the Android SDK
  // would no longer compile here.
  const compiled = spawnSync(
    "javac",
    ["-d", classes, join(JAVA, "FinishedFilter.java"), join(sources, "FilterHarness.java")],
    { encoding: "utf8", timeout: 60_000 },
  );
  // `error` is set when javac could not be started or ran out of time; a compile error shows as a
  // non-zero status with its text in stderr.
  if (compiled.error || compiled.status !== 0)
    throw new Error(
      `javac failed (the phone's filter needs a JDK: Debian's openjdk-17-jdk-headless): ${compiled.error ?? compiled.stderr}`,
    );
}, 60_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

type Built =
  | { kind: "none" }
  | { kind: "refused" }
  | { kind: "ok"; tag: string; where: string; args: string[] };

function buildOnAndroid(requests: readonly Request[]): Built[] {
  // Exactly three arguments per request, in the order search, kinds, sites, because the harness
  // steps through them by three. Two requests make six arguments, with "null" filling any absent
  // field.
  const args = requests.flatMap((request) => [request.search, request.kinds, request.sites].map(encode));
  const run = spawnSync("java", ["-cp", classes, "app.ravlin.downloads.FilterHarness", ...args], {
    encoding: "utf8",
    timeout: 60_000,
  });
  // The harness catches only Malformed, so any other Java exception ends the run with a non-zero
  // status and fails the test instead of passing as a refusal.
  if (run.status !== 0) throw new Error(run.stderr);
  return run.stdout
    .trimEnd()
    .split("\n")
    .map((line) => {
      // Values start at the fourth field. A tab or line break inside a tag, condition or value
      // would shift the fields, so the test requests contain neither. For REFUSED the second field
      // is the message, which is dropped.
      const [kind, tag, where, ...values] = line.split("\t");
      if (kind === "NONE") return { kind: "none" };
      if (kind === "REFUSED") return { kind: "refused" };
      return { kind: "ok", tag: tag!, where: where!, args: values };
    });
}

function readOnHost(request: Request): FinishedFilter | undefined | "refused" {
  try {
    // The host has three outcomes too: a filter, undefined when nothing is narrowed, and a throw,
    // which is turned into "refused" below.
    return readFinishedFilter(request as Record<string, unknown>);
  } catch {
    return "refused";
  }
}

/**
 * The names vary where a site's prefix stands (at the start, after digits, after other text), the
 * case and presence of the extension, and include `%`, `_` and a backslash, which matter to SQL
 * pattern matching.
 */
const NAMES = [
  "pinterest_9817.mp4",
  "48213_pinterest_9817.mp4",
  "instagram_Cx1_2.jpg",
  "instagram_Cx1.jpeg",
  "123456_instagram_x.jpg",
  "facebook_1029.mp4",
  "starmaker_song.m4a",
  "song.MP3",
  "Status 100%_done.mp4",
  "back\\slash.jpg",
  "no extension",
  "tumblr_a.b.c.mp3",
  "ÉTÉ_tumblr.mp4",
  "pinterest_",
  "pinterest_odd.mp4",
  "_pinterest.jpg",
];

/** The same complete rows in the phone's store and the host's, and one row that is not complete. */
function seed(db: Database.Database): void {
  const insert = db.prepare(
    "INSERT INTO task (_id, task_id, status, progress, file_name, saved_dir, time_created) VALUES (?, ?, ?, 100, ?, '/d', ?)",
  );
  // Sixteen names share four times, so ids 1, 5, 9 and 13 all get 1000. Rows with equal times make
  // the comparison cover the tie-break as well as the time order.
  for (const [index, name] of NAMES.entries())
    insert.run(index + 1, `t${index}`, 3, name, 1000 + (index % 4));
  // It would match the video and pinterest filters and has the latest time, so a query that forgot
  // the status would show it.
  insert.run(100, "running", 2, "pinterest_running.mp4", 5000);
}

describe("the phone's Downloads search", () => {
  const home = mkdtempSync(join(tmpdir(), "ravlin-filter-host-"));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it("refuses what the device host refuses and narrows nothing where it narrows nothing", () => {
    // Limits are tried in pairs on both sides: 200 and 201 characters of search, 40 and 41 letters
    // before a site's underscore, 16 and 17 sites. No verdict is written down here; the host
    // supplies it.
    const requests: Request[] = [
      {},
      { search: "", kinds: [], sites: [] },
      { search: 5 },
      { search: "x".repeat(200) },
      { search: "x".repeat(201) },
      { kinds: "video" },
      { kinds: ["video", "film"] },
      { kinds: [3] },
      { sites: ["pinterest"] },
      { sites: ["pin terest_"] },
      { sites: [`${"a".repeat(40)}_`] },
      { sites: [`${"a".repeat(41)}_`] },
      { sites: Array.from({ length: 17 }, (_, index) => `s${index}_`) },
      { sites: Array.from({ length: 16 }, (_, index) => `s${index}_`) },
    ];
    const android = buildOnAndroid(requests);
    const outcome = (built: Built) => built.kind;
    expect(android.map(outcome)).toEqual(
      requests.map((request) => {
        const host = readOnHost(request);
        return host === "refused" ? "refused" : host === undefined ? "none" : "ok";
      }),
    );
  });

  it("answers the device host's rows, in its order, with its count, for every filter", () => {
    const phone = new Database(":memory:");
    // The phone's table is created from the schema in the Java source, so a change there is tested
    // without a copy to update.
    for (const statement of javaStrings(taskStoreJava, "SCHEMA")) phone.exec(statement);
    seed(phone);
    const hostPath = join(home, "download_tasks.db");
    const hostDb = openTaskDatabase(hostPath, "owner");
    seed(hostDb);
    const reader = new FinishedRowsReader(openTaskDatabase(hostPath, "reader"));
    const window = javaString(readOnlyQueryJava, "WINDOW_SQL");
    const mark = javaString(readOnlyQueryJava, "FILTER_MARK");

    // `100%`, `_d` and the backslash show whether special characters are treated alike on both
    // sides. SQLite's built-in case folding covers ASCII only, so `été` and `ÉTÉ` test agreement
    // beyond it.
    const requests: Request[] = [
      { kinds: ["video"] },
      { kinds: ["picture", "audio"] },
      { sites: ["pinterest_"] },
      { sites: ["instagram_", "tumblr_"] },
      { search: "PINTEREST" },
      { search: "100%" },
      { search: "_d" },
      { search: "\\" },
      { search: "été" },
      { search: "ÉTÉ" },
      { kinds: ["video"], sites: ["pinterest_"], search: "98" },
      { kinds: ["audio"], sites: ["starmaker_"] },
    ];
    const built = buildOnAndroid(requests);
    const tags = new Set<string>();
    for (const [index, request] of requests.entries()) {
      const filter = built[index]!;
      if (filter.kind !== "ok") throw new Error(`not built: ${JSON.stringify(request)}`);
      tags.add(filter.tag);
      const sql = window.replaceAll(mark, `AND ${filter.where}`);
      // The condition's values are bound twice, followed by limit and offset, which requires the
      // mark to stand at two places in the window SQL. A limit of 500 exceeds the 17 seeded rows,
      // so nothing is cut off.
      const rows = phone.prepare(sql).all(...filter.args, ...filter.args, 500, 0) as {
        w_total: number;
        _id: number | null;
      }[];
      // A window without tasks still returns one row carrying the count and a null `_id`. It is
      // dropped from the ids, while the total below can still be read from the first row.
      const phoneIds = rows.flatMap((row) => (row._id === null ? [] : [row._id]));
      const hostFilter = readOnHost(request);
      if (hostFilter === "refused" || hostFilter === undefined) throw new Error("host refused");
      let answer = reader.window({ offset: 0, limit: 500, filter: hostFilter });
      // A search's first answer may bring a floor of the count; the next ask brings the count.
      if (!answer.unchanged && answer.totalPending)
        answer = reader.window({ offset: 0, limit: 500, filter: hostFilter, version: answer.version });
      // An unchanged answer has no rows to compare, so it ends the test here.
      if (answer.unchanged) throw new Error("unchanged");
      // The request is on both sides only so that a failure shows which filter disagreed. The ids
      // are compared as arrays, so their order counts.
      expect({ request, ids: phoneIds, total: rows[0]!.w_total }).toEqual({
        request,
        ids: answer.tasks.map((task) => task._id),
        total: answer.total,
      });
    }
    // Rows held for one filter never pass for another's.
    expect(tags.size).toBe(requests.length);
    hostDb.close();
  });
});
