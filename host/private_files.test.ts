// The host's data folder and its databases are its owner's alone, also when an older run left
// them readable by everyone.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DownloadManager } from "./downloads/download_manager.ts";
import { ReportInbox } from "./report_inbox.ts";

const bases: string[] = [];
afterEach(() => {
  for (const base of bases.splice(0)) rmSync(base, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports along with the permissions.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

it.each([
  ["a new data folder", (_dataDir: string) => {}],
  [
    "one an older run left open to everyone",
    (dataDir: string) => {
      mkdirSync(dataDir, { mode: 0o755 });
      // The mode given to mkdir is reduced by the process's umask, while chmod sets it exactly, so
      // the folder really starts out open.
      chmodSync(dataDir, 0o755);
      // SQLite takes an empty file for a new database, so these can still be opened.
      for (const name of ["download_tasks.db", "error_reports.db", "error_reports.db-wal"]) {
        writeFileSync(join(dataDir, name), "");
        chmodSync(join(dataDir, name), 0o644);
      }
    },
  ],
])("keeps %s and its databases for the owner alone", async (_case, before) => {
  const base = mkdtempSync(join(tmpdir(), "ravlin-private-"));
  bases.push(base);
  const dataDir = join(base, "data");
  before(dataDir);
  // Not hidden by a strict umask of the test's own: the host must narrow the modes itself.
  const umask = process.umask(0o022);
  const inbox = new ReportInbox(dataDir);
  // No download runs here, so no path ever needs to resolve.
  const manager = new DownloadManager({ dataDir, resolvePath: () => null });
  try {
    await manager.initialize();
    inbox.add({ time: 1, kind: "error", message: "m", stack: "" });
    expect(modeOf(dataDir)).toBe(0o700);
    // The files are checked while both databases are open, because SQLite removes the -wal and
    // -shm files when the last connection closes cleanly.
    const files = ["download_tasks.db", "error_reports.db"].flatMap((name) => [
      name,
      `${name}-wal`,
      `${name}-shm`,
    ]);
    for (const name of files) {
      expect(existsSync(join(dataDir, name)), name).toBe(true);
      // Compared as octal text, so a failure reads "644" rather than 420.
      expect(modeOf(join(dataDir, name)).toString(8), name).toBe("600");
    }
  } finally {
    // The umask belongs to the whole process, so it is put back even when an expectation fails.
    process.umask(umask);
    inbox.close();
    await manager.close();
  }
});
