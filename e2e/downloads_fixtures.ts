// Fixtures of the Downloads tab's end-to-end test and benchmark: finished rows written straight
// into the host's task store, a silent MP3, and a local server that sends a file slowly.
import { randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";

export const DOWNLOAD_FOLDER = "/storage/emulated/0/Ravlin";

export interface FinishedRow {
  fileName: string;
  /** How long ago the download was created. */
  ageMs: number;
  mimeType?: string;
}

const TABLE = `
CREATE TABLE IF NOT EXISTS task (
  _id INTEGER PRIMARY KEY, task_id TEXT, url TEXT, status INTEGER, progress INTEGER, file_name TEXT,
  saved_dir TEXT, headers TEXT, mime_type TEXT, resumable INTEGER, show_notification INTEGER,
  open_file_from_notification INTEGER, time_created INTEGER
)`;

/** Writes finished downloads into the task store "download_tasks.db" of a data folder. */
export function insertFinishedRows(dataDir: string, rows: FinishedRow[], now = Date.now()): string[] {
  return insertRows(dataDir, rows, 3, now);
}

/** Writes failed downloads (status 4, no file) into the task store of a data folder. */
export function insertFailedRows(dataDir: string, rows: FinishedRow[], now = Date.now()): string[] {
  return insertRows(dataDir, rows, 4, now);
}

function insertRows(dataDir: string, rows: FinishedRow[], status: 3 | 4, now: number): string[] {
  const db = new Database(join(dataDir, "download_tasks.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    db.exec(TABLE);
    const insert = db.prepare(
      `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
         show_notification, open_file_from_notification, time_created)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, 0, 1, 1, ?)`,
    );
    const ids: string[] = [];
    db.transaction(() => {
      for (const row of rows) {
        const taskId = randomUUID();
        ids.push(taskId);
        insert.run(
          taskId,
          `http://127.0.0.1/${row.fileName}`,
          status,
          status === 3 ? 100 : 0,
          row.fileName,
          DOWNLOAD_FOLDER,
          row.mimeType ?? "video/mp4",
          Math.trunc(now - row.ageMs),
        );
      }
    })();
    return ids;
  } finally {
    db.close();
  }
}

/**
 * A silent MPEG-1 Layer III stream: frames of 128 kbit/s at 44.1 kHz whose side information is
 * all zero, which decoders play as silence.
 */
export function silentMp3(seconds: number): Buffer {
  const frameBytes = 417;
  const framesPerSecond = 44100 / 1152;
  const frames = Math.ceil(seconds * framesPerSecond);
  const frame = Buffer.alloc(frameBytes);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

export interface SlowServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `body` in `chunks` pieces, one every `intervalMs`, so that a transfer shows its progress. */
export async function startSlowServer(body: Buffer, chunks: number, intervalMs: number): Promise<SlowServer> {
  const server: Server = createServer((request, response) => {
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": body.length });
    const size = Math.ceil(body.length / chunks);
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= body.length) {
        clearInterval(timer);
        response.end();
        return;
      }
      response.write(body.subarray(sent, sent + size));
      sent += size;
    }, intervalMs);
    request.on("close", () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
