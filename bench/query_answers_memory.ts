// The device host's memory while 20 large task-store answers wait for readers that do not read:
// 20 POST /api/downloads/query "SELECT * FROM task" at once on a store of 20,000 rows (some
// 16 MB of JSON each), each reader taking the answer's head and then nothing for 3 s, against
// the host as `npm start` runs it. Then every answer is read out and checked. Prints min /
// median / max over the rounds. Goal: host peak RSS under 150 MB. Makes no pass/fail call.
// RAVLIN_BENCH_PAIRS sets the rounds (3).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openTaskDatabase, TaskStore } from "../host/downloads/task_store.ts";
import { ensureAppBuilt, hostToken, startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 3);
const ANSWERS = 20;
const ROWS = 20_000;
const root = join(import.meta.dirname, "..");

function fillStore(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true });
  const db = openTaskDatabase(join(dataDir, "download_tasks.db"));
  new TaskStore(db);
  const insert = db.prepare(
    `INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, headers, mime_type, resumable,
       show_notification, open_file_from_notification, time_created)
     VALUES (?, ?, 3, 100, ?, '/storage/emulated/0/Ravlin', ?, 'video/mp4', 1, 1, 1, ?)`,
  );
  const headers = JSON.stringify({ Cookie: "c".repeat(600) });
  db.transaction(() => {
    for (let index = 0; index < ROWS; index++) {
      insert.run(`task-${index}`, `http://127.0.0.1/clip/${index}.mp4`, `clip_${index}.mp4`, headers, index);
    }
  })();
  db.close();
}

/** Sends the query and answers once the answer's head is in, its body left unread. */
function unreadQuery(host: URL, token: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = http.request(new URL("/api/downloads/query", host), {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Ravlin-Token": token },
    });
    request.on("response", (response) => {
      response.pause();
      resolve(response);
    });
    request.on("error", reject);
    request.end(JSON.stringify({ query: "SELECT * FROM task" }));
  });
}

async function readOut(response: http.IncomingMessage): Promise<number> {
  let bytes = 0;
  let tail = "";
  response.resume();
  for await (const chunk of response) {
    bytes += (chunk as Buffer).length;
    tail = (tail + (chunk as Buffer).toString("latin1")).slice(-16);
  }
  if (response.statusCode !== 200 || !tail.endsWith("}]}")) {
    throw new Error(`an answer of ${bytes} bytes (status ${response.statusCode}) ended "${tail}"`);
  }
  return bytes;
}

ensureAppBuilt(root);
const idle: number[] = [];
const peaks: number[] = [];
const answerBytes: number[] = [];
const seconds: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const base = mkdtempSync(join(tmpdir(), "ravlin-query-bench-"));
  fillStore(join(base, "data"));
  const host = await startBundledHost({ storageRoot: join(base, "storage"), dataDir: join(base, "data") });
  try {
    const url = new URL(host.url);
    const token = await hostToken(host.url);
    idle.push(host.peakRss() / MiB);
    const started = performance.now();
    const responses = await Promise.all(Array.from({ length: ANSWERS }, () => unreadQuery(url, token)));
    await new Promise((resolve) => setTimeout(resolve, 3000));
    peaks.push(host.peakRss() / MiB);
    const sizes = await Promise.all(responses.map(readOut));
    seconds.push((performance.now() - started) / 1000 - 3);
    answerBytes.push(sizes[0]! / MiB);
  } finally {
    await host.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
console.log(
  `Task-store answers: ${ANSWERS} × SELECT * of ${ROWS} rows, left unread for 3 s (${ROUNDS} rounds; min / median / max)`,
);
console.log(`  one answer:                        ${spread(answerBytes, 1)} MiB`);
console.log(`  host peak RSS before the queries:  ${spread(idle, 0)} MiB`);
console.log(`  host peak RSS with answers unread: ${spread(peaks, 0)} MiB (goal: under 150 MB)`);
console.log(`  time to every answer read, less the 3 s wait: ${spread(seconds, 2)} s`);
