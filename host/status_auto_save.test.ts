/*
 * Runs the auto-save job against a real temporary folder tree and a real SQLite file, so copies
 * and rows are read back from disk. Each test gets a fresh storage folder, a data folder whose
 * permission file says granted, and an open database. A test usually puts down statuses, calls
 * `setEnabled(true)`, which already runs one check, then changes files, rows or `clock` and checks
 * again. The last block covers the interval timer and the parsing of its setting.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DevicePaths } from "./device_paths.ts";
import { openTaskDatabase } from "./downloads/task_store.ts";
import { StatusAutoSave } from "./status_auto_save.ts";
import { autoSaveInterval } from "./status_auto_save_feature.ts";

const CLASSIC = "WhatsApp/Media/.Statuses";
const CURRENT = "Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
/**
 * Local time, as `state()` cuts days at local midnight. Month 11 is December, and noon leaves
 * twelve hours before the day changes.
 */
const NOON = new Date(2026, 11, 20, 12, 0, 0).getTime();

let base: string;
let storage: string;
let dataDir: string;
let dbPath: string;
let db: Database.Database;
/**
 * The job reads this through a closure, so assigning it moves the job's time at once.
 */
let clock: number;
let job: StatusAutoSave;

/**
 * Sets the modification time itself, because name, size and time together identify a status. The
 * default lies about a year before NOON, far past the settling wait; `utimesSync` takes seconds,
 * while the job compares milliseconds.
 */
function status(folder: string, name: string, content: string, seconds = 1_766_000_000): string {
  const dir = join(storage, folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, content);
  utimesSync(file, seconds, seconds);
  return file;
}

function newJob(): StatusAutoSave {
  return new StatusAutoSave({
    paths: new DevicePaths(storage),
    dataDir,
    databasePath: dbPath,
    now: () => clock,
  });
}

const rows = () =>
  db
    .prepare("SELECT _id, file_name, saved_dir, mime_type, status, progress, url FROM task ORDER BY _id")
    .all();
const saved = (name: string) => readFileSync(join(storage, "Ravlin", name), "utf8");

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-auto-save-"));
  storage = join(base, "storage");
  dataDir = join(base, "data");
  mkdirSync(storage);
  mkdirSync(dataDir);
  writeFileSync(join(dataDir, "storage_permission.json"), JSON.stringify({ state: "granted" }));
  dbPath = join(dataDir, "download_tasks.db");
  db = openTaskDatabase(dbPath, "owner");
  clock = NOON;
  job = newJob();
});

afterEach(async () => {
  vi.useRealTimers();
  // Closing waits for a check under way, so none is still using the database or the folders when
  // they go.
  await job.close();
  db.close();
  rmSync(base, { recursive: true, force: true });
});

describe("a check", () => {
  // The largest id here is 7, so the copies get 8, 9 and 10. `c.JPG` is recorded as video/mp4
  // because the extension test is case-sensitive, and `.nomedia` gets no row. The second check
  // answers nothing, since both keys are already kept.
  it("copies each new status once, with the row the app's copy writes, across two checks", async () => {
    status(CLASSIC, "a.jpg", "A");
    status(CURRENT, "b.mp4", "BB");
    status(CLASSIC, ".nomedia", "");
    db.prepare(
      "INSERT INTO task (_id, task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable, show_notification, open_file_from_notification, time_created) VALUES (7, 't', 'u', 3, 100, 'other.mp4', '/x', '', 'video/mp4', 0, 1, 1, 1)",
    ).run();
    expect(await job.setEnabled(true)).toEqual({ enabled: true, keptToday: 2 });
    expect(await job.check()).toEqual([]);
    status(CLASSIC, "c.JPG", "C");
    expect(await job.check()).toEqual(["c.JPG"]);
    expect(rows()).toEqual([
      {
        _id: 7,
        file_name: "other.mp4",
        saved_dir: "/x",
        mime_type: "video/mp4",
        status: 3,
        progress: 100,
        url: "u",
      },
      ...[
        ["a.jpg", "image/jpeg"],
        ["b.mp4", "video/mp4"],
        ["c.JPG", "video/mp4"],
      ].map(([name, type], index) => ({
        _id: 8 + index,
        file_name: name,
        saved_dir: "/storage/emulated/0/Ravlin",
        mime_type: type,
        status: 3,
        progress: 100,
        url: "",
      })),
    ]);
    expect([saved("a.jpg"), saved("b.mp4"), saved("c.JPG")]).toEqual(["A", "BB", "C"]);
    expect(await job.state()).toEqual({ enabled: true, keptToday: 3 });
  });

  // The first check finds the row and remembers the status with `keptAt` 0, which keeps it out of
  // today's count. That memory, not the row, holds the next check back once the table is empty.
  it("leaves a status that already has a row of its name, even after that row is removed", async () => {
    status(CLASSIC, "a.jpg", "A");
    db.prepare(
      "INSERT INTO task (_id, task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable, show_notification, open_file_from_notification, time_created) VALUES (1, 't', '', 3, 100, 'a.jpg', '/storage/emulated/0/Ravlin', '', 'image/jpeg', 0, 1, 1, 1)",
    ).run();
    await job.setEnabled(true);
    db.prepare("DELETE FROM task").run();
    expect(await job.check()).toEqual([]);
    expect(rows()).toEqual([]);
    expect(await job.state()).toEqual({ enabled: true, keptToday: 0 });
  });

  it("leaves a status changed in the last seconds to the next check: it may still be arriving", async () => {
    // Two seconds old against a wait of ten: skipped without being remembered. With the clock
    // moved on 10 s its age is 12 s, so the rewritten file is copied.
    status(CLASSIC, "a.mp4", "partial", (NOON - 2000) / 1000);
    expect(await job.setEnabled(true)).toEqual({ enabled: true, keptToday: 0 });
    status(CLASSIC, "a.mp4", "whole", (NOON - 2000) / 1000);
    clock = NOON + 10_000;
    expect(await job.check()).toEqual(["a.mp4"]);
    expect(saved("a.mp4")).toBe("whole");
  });

  it("copies nothing while the switch is off", async () => {
    status(CLASSIC, "a.jpg", "A");
    expect(await job.check()).toEqual([]);
    await job.setEnabled(true);
    await job.setEnabled(false);
    status(CLASSIC, "b.jpg", "B");
    expect(await job.check()).toEqual([]);
    expect(rows()).toHaveLength(1);
  });

  it("copies nothing until the storage permission is granted", async () => {
    status(CLASSIC, "a.jpg", "A");
    // The second `setEnabled(true)` changes no switch but still runs a check. The permission file
    // is read anew at each one, so the later grant works without a restart.
    for (const state of ["denied", "ask"]) {
      writeFileSync(join(dataDir, "storage_permission.json"), JSON.stringify({ state }));
      expect(await job.setEnabled(true)).toEqual({ enabled: true, keptToday: 0 });
    }
    writeFileSync(join(dataDir, "storage_permission.json"), JSON.stringify({ state: "granted" }));
    expect(await job.check()).toEqual(["a.jpg"]);
  });

  it("does not bring back a kept status the user removed from the Downloads, across a restart", async () => {
    status(CLASSIC, "a.jpg", "A");
    await job.setEnabled(true);
    db.prepare("DELETE FROM task").run();
    // Only the copy goes; the status stays in its folder, so the new job sees it again and must
    // know it from the record on disk.
    unlinkSync(join(storage, "Ravlin", "a.jpg"));
    await job.close();
    job = newJob();
    await job.start();
    expect(await job.check()).toEqual([]);
    expect(rows()).toEqual([]);
    // The same name with other content is another status.
    status(CLASSIC, "a.jpg", "A2", 1_766_000_500);
    expect(await job.check()).toEqual(["a.jpg"]);
  });

  // `lstat` describes the entry itself, so neither the link nor the folder counts as a regular
  // file, whatever its name ends in.
  it("passes links and folders by, and copies no file from outside the storage", async () => {
    writeFileSync(join(base, "secret.jpg"), "secret");
    status(CLASSIC, "a.jpg", "A");
    symlinkSync(join(base, "secret.jpg"), join(storage, CLASSIC, "leak.jpg"));
    mkdirSync(join(storage, CLASSIC, "sub.jpg"));
    await job.setEnabled(true);
    expect(rows().map((row) => (row as { file_name: string }).file_name)).toEqual(["a.jpg"]);
  });

  it("counts only today's copies", async () => {
    status(CLASSIC, "a.jpg", "A");
    await job.setEnabled(true);
    // a.jpg stays in the record, but its `keptAt` is now before the day's start, so only b.jpg
    // counts.
    clock = NOON + 24 * 60 * 60 * 1000;
    status(CLASSIC, "b.jpg", "B");
    await job.check();
    expect(await job.state()).toEqual({ enabled: true, keptToday: 1 });
  });
});

it("keeps the switch's state across a restart and reads a damaged record as off", async () => {
  await job.setEnabled(true);
  await job.close();
  job = newJob();
  expect((await job.state()).enabled).toBe(true);
  // Closing writes no record, so this text is still there for the next job; parsing fails and the
  // defaults apply.
  writeFileSync(join(dataDir, "status_auto_save.json"), "{not json");
  await job.close();
  job = newJob();
  expect(await job.state()).toEqual({ enabled: false, keptToday: 0 });
});

describe("the checks' timer", () => {
  it("checks every interval while on, and stops when turned off", async () => {
    // Only the interval functions are faked, before the job schedules anything; file work runs as
    // usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await job.close();
    job = new StatusAutoSave({
      paths: new DevicePaths(storage),
      dataDir,
      databasePath: dbPath,
      intervalMs: 5000,
      now: () => clock,
    });
    // The folders are still empty at this check, so the row awaited below can only come from the
    // timer.
    await job.setEnabled(true);
    status(CLASSIC, "a.jpg", "A");
    vi.advanceTimersByTime(5000);
    await vi.waitFor(() => expect(rows()).toHaveLength(1));
    await job.setEnabled(false);
    status(CLASSIC, "b.jpg", "B");
    vi.advanceTimersByTime(20_000);
    // Queued behind any check the timer had started, so a stray copy would show in the rows by
    // now.
    await job.check();
    expect(rows()).toHaveLength(1);
  });

  // Unset and empty both give the default. 999 is whole but too small, 2.5 is not whole, and
  // `1e3x` becomes NaN; a text as the expected value is a part of the error message.
  it.each([
    [undefined, 60_000],
    ["", 60_000],
    ["1500", 1500],
    ["999", "at least 1000"],
    ["1e3x", "at least 1000"],
    ["2.5", "at least 1000"],
  ])("takes RAVLIN_AUTO_SAVE_INTERVAL_MS=%s as %s", (text, expected) => {
    const read = () => autoSaveInterval({ RAVLIN_AUTO_SAVE_INTERVAL_MS: text });
    if (typeof expected === "number") expect(read()).toBe(expected);
    else expect(read).toThrow(expected);
  });
});
