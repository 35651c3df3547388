import { join } from "node:path";
import Database from "better-sqlite3";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { preparePrivateDatabase, preparePrivateFolder } from "./private_files.ts";

export interface StoredReport {
  id: number;
  time: number;
  kind: string;
  message: string;
  stack: string;
}

/** Largest report body accepted, in bytes. */
export const MAX_REPORT_BYTES = 64 * 1024;
/** Reports kept; older ones are dropped so the inbox cannot grow without bound. */
const KEEP_REPORTS = 5000;

/** The error-report service of the web home: keeps the app's reports in SQLite. */
export class ReportInbox {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    preparePrivateFolder(dataDir);
    const path = join(dataDir, "error_reports.db");
    preparePrivateDatabase(path);
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`CREATE TABLE IF NOT EXISTS report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      time INTEGER NOT NULL,
      kind TEXT NOT NULL,
      message TEXT NOT NULL,
      stack TEXT NOT NULL
    )`);
  }

  add(report: Omit<StoredReport, "id">): void {
    this.db
      .prepare("INSERT INTO report (time, kind, message, stack) VALUES (?, ?, ?, ?)")
      .run(report.time, report.kind, report.message, report.stack);
    this.db.prepare("DELETE FROM report WHERE id <= (SELECT MAX(id) FROM report) - ?").run(KEEP_REPORTS);
  }

  newest(limit: number): StoredReport[] {
    return this.db.prepare("SELECT * FROM report ORDER BY id DESC LIMIT ?").all(limit) as StoredReport[];
  }

  close(): void {
    this.db.close();
  }
}

/** Checks one posted report; null when it is malformed. */
export function parseReport(value: unknown): Omit<StoredReport, "id"> | null {
  if (value === null || typeof value !== "object") return null;
  const { time, kind, message, stack } = value as Record<string, unknown>;
  if (typeof time !== "number" || !Number.isFinite(time)) return null;
  if (typeof kind !== "string" || typeof message !== "string" || typeof stack !== "string") return null;
  return { time: Math.trunc(time), kind: kind.slice(0, 200), message, stack };
}

export function reportRoutes(inbox: ReportInbox): Hono {
  const app = new Hono();
  // Stops reading at the limit: a body is never held in memory whole before it is measured.
  app.use(
    bodyLimit({ maxSize: MAX_REPORT_BYTES, onError: (c) => c.json({ error: "report too large" }, 413) }),
  );
  app.post("/", async (c) => {
    const text = await c.req.text();
    if (Buffer.byteLength(text) > MAX_REPORT_BYTES) return c.json({ error: "report too large" }, 413);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return c.json({ error: "report is not JSON" }, 400);
    }
    const report = parseReport(parsed);
    if (!report) return c.json({ error: "malformed report" }, 400);
    inbox.add(report);
    return c.json({ ok: true });
  });
  return app;
}
