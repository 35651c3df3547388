import { randomUUID } from "node:crypto";
import { closeSync, createReadStream, createWriteStream, fstatSync, mkdirSync } from "node:fs";
import { lstat, readdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type Database from "better-sqlite3";
import { STATUS_FOLDERS } from "../src/screens/whatsapp_status_folders.ts";
import { OutsideRoot, openInsideForReading, saveWhole } from "./confined_files.ts";
import type { DevicePaths } from "./device_paths.ts";
import { openTaskDatabase } from "./downloads/task_store.ts";
import { TASK_COLUMNS, TaskStatus } from "./downloads/task_types.ts";
import { PERMISSION_FILE } from "./permission_routes.ts";

/** The record of what auto-save copied, in the host's data folder. */
export const AUTO_SAVE_RECORD = "status_auto_save.json";
/** How often the status folders are checked while the switch is on. */
export const AUTO_SAVE_INTERVAL_MS = 60_000;
/** The folder statuses are copied into, under the storage root, and the folder their rows record. */
const DOWNLOAD_FOLDER = "Ravlin";
const RECORDED_FOLDER = "/storage/emulated/0/Ravlin";
const NO_MEDIA = ".nomedia";
/**
 * A status changed this recently may still be arriving (WhatsApp writes it in place): it waits for
 * the next check, so that a cut file is never kept in its place.
 */
export const SETTLE_MS = 10_000;
/** A copy older than this whose status has gone from the folders is forgotten. */
const FORGET_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** One status auto-save copied (or found saved already), known by its name, size and time. */
export interface KeptStatus {
  name: string;
  size: number;
  modified: number;
  /** When it was copied, ms since 1970; 0 for a status that was saved by hand before. */
  keptAt: number;
}

interface AutoSaveRecord {
  enabled: boolean;
  kept: KeptStatus[];
}

export interface AutoSaveState {
  enabled: boolean;
  keptToday: number;
}

export interface StatusAutoSaveOptions {
  paths: DevicePaths;
  dataDir: string;
  /** The task store's database file (the download manager's). */
  databasePath: string;
  intervalMs?: number;
  now?: () => number;
}

const VALUE_COLUMNS = TASK_COLUMNS.filter((name) => name !== "_id");
/** Numbered as the app's status copy numbers its row: the largest "_id" plus 1, in the insert itself. */
const INSERT_ROW = `INSERT INTO task (${TASK_COLUMNS.join(", ")})
  SELECT COALESCE(MAX(_id), 0) + 1, ${VALUE_COLUMNS.map((name) => `@${name}`).join(", ")} FROM task`;
const HAS_ROW = "SELECT 1 FROM task WHERE file_name = ? LIMIT 1";

/**
 * Keeps new WhatsApp statuses while the user's switch is on: every minute the status folders are
 * read and each status that has no task row of its name and that this job has not kept before is
 * copied into the download folder, with the finished-download row the app's own copy writes. What
 * was kept is remembered by name, size and time, so a copy the user removed from the Downloads
 * never comes back. Checks never overlap.
 */
export class StatusAutoSave {
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly recordPath: string;
  private record: AutoSaveRecord | null = null;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<string[]> = Promise.resolve([]);
  private closed = false;

  constructor(private readonly options: StatusAutoSaveOptions) {
    this.intervalMs = options.intervalMs ?? AUTO_SAVE_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.recordPath = join(options.dataDir, AUTO_SAVE_RECORD);
  }

  /** Reads the record and, when the switch was left on, starts the minute's checks. */
  async start(): Promise<void> {
    const record = await this.loadRecord();
    if (record.enabled) this.schedule();
  }

  async state(): Promise<AutoSaveState> {
    const record = await this.loadRecord();
    const dayStart = new Date(this.now()).setHours(0, 0, 0, 0);
    return {
      enabled: record.enabled,
      keptToday: record.kept.filter((kept) => kept.keptAt >= dayStart).length,
    };
  }

  /** Turns the switch on (a check runs at once, then every interval) or off. */
  async setEnabled(enabled: boolean): Promise<AutoSaveState> {
    const record = await this.loadRecord();
    if (record.enabled !== enabled) {
      record.enabled = enabled;
      await this.saveRecord();
    }
    if (enabled) {
      this.schedule();
      await this.check();
    } else this.unschedule();
    return this.state();
  }

  /** One check now, after any check under way; answers the names copied. Nothing while off. */
  check(): Promise<string[]> {
    const next = this.running.then(
      () => this.checkOnce(),
      () => this.checkOnce(),
    );
    this.running = next.catch(() => []);
    return next;
  }

  /** Stops the checks; completes once a check under way has ended. */
  async close(): Promise<void> {
    this.closed = true;
    this.unschedule();
    await this.running;
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => {
      // A failed check (a full disk, say) is tried again at the next one.
      this.check().catch((error: unknown) => console.error("status auto-save:", error));
    }, this.intervalMs);
    this.timer.unref();
  }

  private unschedule(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async checkOnce(): Promise<string[]> {
    const record = await this.loadRecord();
    if (!record.enabled || this.closed) return [];
    // As on the phone, statuses are read only with the storage permission granted.
    if (!(await this.permissionGranted())) return [];
    const statuses = await this.listStatuses();
    const known = new Set(record.kept.map(keyOf));
    const copied: string[] = [];
    let changed = false;
    const db = openTaskDatabase(this.options.databasePath, "guest");
    try {
      const hasRow = db.prepare(HAS_ROW).pluck();
      for (const status of statuses) {
        const key = keyOf(status);
        if (known.has(key) || this.stillArriving(status.modified)) continue;
        known.add(key);
        changed = true;
        if (hasRow.get(status.name) !== undefined) {
          // Saved by hand: remembered, so that removing that download does not bring it back.
          record.kept.push({ ...status, keptAt: 0 });
          continue;
        }
        await this.copy(status.path, status.name);
        insertCopiedRow(db, status.name, this.now());
        record.kept.push({
          name: status.name,
          size: status.size,
          modified: status.modified,
          keptAt: this.now(),
        });
        copied.push(status.name);
        // Saved after each copy: a check cut short still knows what it kept.
        await this.saveRecord();
      }
    } finally {
      db.close();
    }
    if (this.forgetGone(record, new Set(statuses.map(keyOf)))) changed = true;
    if (changed) await this.saveRecord();
    return copied;
  }

  private stillArriving(modified: number): boolean {
    const age = this.now() - modified;
    return age >= 0 && age < SETTLE_MS;
  }

  private async permissionGranted(): Promise<boolean> {
    try {
      const stored = JSON.parse(await readFile(join(this.options.dataDir, PERMISSION_FILE), "utf8"));
      return (stored as { state?: unknown } | null)?.state === "granted";
    } catch {
      return false;
    }
  }

  /** The regular files of every status folder under the storage root, the folders' order kept. */
  private async listStatuses(): Promise<(Omit<KeptStatus, "keptAt"> & { path: string })[]> {
    const found: (Omit<KeptStatus, "keptAt"> & { path: string })[] = [];
    for (const folder of STATUS_FOLDERS) {
      const real = this.options.paths.resolve(`/storage/emulated/0/${folder.path}`);
      if (!real) continue;
      let names: string[];
      try {
        names = await readdir(real);
      } catch {
        continue;
      }
      for (const name of names.sort()) {
        if (name === NO_MEDIA || name.includes(NO_MEDIA)) continue;
        const path = join(real, name);
        // The entry itself: a link is left out, as the status listing leaves it out.
        const info = await lstat(path).catch(() => null);
        if (!info?.isFile()) continue;
        found.push({ path, name, size: info.size, modified: Math.trunc(info.mtimeMs) });
      }
    }
    return found;
  }

  /** Copies the status whole or not at all, replacing a file of its name that has no row. */
  private async copy(source: string, name: string): Promise<void> {
    const root = this.options.paths.realRoot;
    const folder = join(root, DOWNLOAD_FOLDER);
    mkdirSync(folder, { recursive: true });
    const from = openInsideForReading(root, source);
    try {
      if (!fstatSync(from).isFile()) throw new OutsideRoot();
      await saveWhole(root, join(folder, name), (to) =>
        pipeline(
          createReadStream("", { fd: from, autoClose: false, start: 0 }),
          createWriteStream("", { fd: to, autoClose: false }),
        ),
      );
    } finally {
      closeSync(from);
    }
  }

  /** Drops copies long past whose status is no longer in the folders: WhatsApp deleted it. */
  private forgetGone(record: AutoSaveRecord, listed: Set<string>): boolean {
    const before = record.kept.length;
    const cutoff = this.now() - FORGET_AFTER_MS;
    record.kept = record.kept.filter((kept) => listed.has(keyOf(kept)) || kept.keptAt > cutoff);
    return record.kept.length !== before;
  }

  private async loadRecord(): Promise<AutoSaveRecord> {
    if (this.record) return this.record;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readFile(this.recordPath, "utf8"));
    } catch {
      // No record yet (or an unreadable one): the switch is off and nothing was kept.
    }
    this.record ??= readRecord(parsed);
    return this.record;
  }

  /** Written beside and renamed over, so the record is never half written. */
  private async saveRecord(): Promise<void> {
    if (!this.record) return;
    const partial = `${this.recordPath}.${randomUUID()}.partial`;
    await writeFile(partial, JSON.stringify(this.record), { mode: 0o600 });
    await rename(partial, this.recordPath);
  }
}

/** The media type the app's status copy records: exact, case-sensitive extension test. */
function statusMimeType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1);
  return extension === "jpeg" || extension === "jpg" ? "image/jpeg" : "video/mp4";
}

function keyOf(status: { name: string; size: number; modified: number }): string {
  return JSON.stringify([status.name, status.size, status.modified]);
}

function readRecord(parsed: unknown): AutoSaveRecord {
  const value = (parsed ?? {}) as { enabled?: unknown; kept?: unknown };
  const kept = Array.isArray(value.kept)
    ? value.kept.filter(
        (entry): entry is KeptStatus =>
          typeof entry?.name === "string" &&
          Number.isFinite(entry.size) &&
          Number.isFinite(entry.modified) &&
          Number.isFinite(entry.keptAt),
      )
    : [];
  return { enabled: value.enabled === true, kept };
}

function insertCopiedRow(db: Database.Database, fileName: string, now: number): void {
  db.prepare(INSERT_ROW).run({
    task_id: randomUUID(),
    url: "",
    status: TaskStatus.complete,
    progress: 100,
    file_name: fileName,
    saved_dir: RECORDED_FOLDER,
    headers: "",
    mime_type: statusMimeType(fileName),
    resumable: 0,
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: Math.trunc(now),
  });
}
