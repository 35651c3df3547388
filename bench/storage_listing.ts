// Whether the device host stays responsive while it lists a huge status folder: POST
// /api/storage/list-modified on a folder of 100,000 files, read at full speed, while a cheap
// call (POST /api/storage/root) goes out every 5 ms; against the host as `npm start` runs it.
// Prints min / median / max over the rounds of the listing's time and of the cheap calls'
// slowest and 99th-percentile answer. Goal: every cheap call answered within 20 ms. Makes no
// pass/fail call. RAVLIN_BENCH_PAIRS sets the rounds (3), RAVLIN_BENCH_ENTRIES the folder's size.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureAppBuilt, hostToken, startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const ROUNDS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 3);
const ENTRIES = Number(process.env.RAVLIN_BENCH_ENTRIES ?? 100_000);
const FOLDER = "WhatsApp/Media/.Statuses";
const root = join(import.meta.dirname, "..");

function post(host: string, token: string, route: string, body: unknown): Promise<Response> {
  return fetch(new URL(route, host), {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Ravlin-Token": token },
    body: JSON.stringify(body),
  });
}

ensureAppBuilt(root);
const base = mkdtempSync(join(tmpdir(), "ravlin-listing-bench-"));
const storage = join(base, "storage");
mkdirSync(join(storage, FOLDER), { recursive: true });
for (let index = 0; index < ENTRIES; index++) writeFileSync(join(storage, FOLDER, `status-${index}.jpg`), "");

const listing: number[] = [];
const slowest: number[] = [];
const p99: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const host = await startBundledHost({ storageRoot: storage, dataDir: join(base, `data-${round}`) });
    try {
      const token = await hostToken(host.url);
      const waits: number[] = [];
      let listed = false;
      const pinging = (async () => {
        while (!listed) {
          const sent = performance.now();
          await (await post(host.url, token, "/api/storage/root", {})).json();
          waits.push(performance.now() - sent);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const started = performance.now();
      const answer = await post(host.url, token, "/api/storage/list-modified", {
        path: `/storage/emulated/0/${FOLDER}`,
      });
      const { entries } = (await answer.json()) as { entries: unknown[] };
      listing.push(performance.now() - started);
      listed = true;
      await pinging;
      if (entries.length !== ENTRIES) throw new Error(`listed ${entries.length} of ${ENTRIES}`);
      waits.sort((a, b) => a - b);
      slowest.push(waits.at(-1)!);
      p99.push(waits[Math.floor(waits.length * 0.99)]!);
    } finally {
      await host.stop();
    }
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
console.log(`Listing ${ENTRIES} statuses with cheap calls every 5 ms (${ROUNDS} rounds; min / median / max)`);
console.log(`  list-modified answered and read in: ${spread(listing, 0)} ms`);
console.log(`  slowest cheap call meanwhile:       ${spread(slowest, 1)} ms (goal: under 20 ms)`);
console.log(`  99th percentile of cheap calls:     ${spread(p99, 1)} ms`);
