// Peak memory of the device host while the page asks it for many large pages at once: 20 fetches
// of 19 MiB each through POST /api/http/get, all sent together, against the host as `npm start`
// runs it (the bundle). Each round starts a fresh host, so its high-water mark is that round's.
// The pages are text with quotes, backslashes, control characters and non-ASCII letters, so the
// answer's JSON escaping is part of the work. The answers are read as a browser reads them, at
// full speed, and checked for their length and ending. Prints min / median / max over the
// rounds. Makes no pass/fail call.
// RAVLIN_BENCH_PAIRS sets the number of rounds (3).
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 3);
const FETCHES = 20;
const PAGE_BYTES = 19 * MiB;
const root = join(import.meta.dirname, "..");

/** One 64 KiB block of page text, repeated: mostly plain, with what JSON must escape. */
function pageBlock(): Buffer {
  const line = '<p class="post">caf\u00e9 \u00fcber \u4e2d\u6587 \\path\\ "quoted"\ttab</p>\n';
  const block = Buffer.alloc(64 * 1024, " ");
  const text = Buffer.from(line.repeat(Math.ceil(block.length / Buffer.byteLength(line))));
  text.copy(block, 0, 0, block.length);
  return block;
}

async function startSite(): Promise<{ base: string; close(): Promise<void> }> {
  const block = pageBlock();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": PAGE_BYTES });
    let left = PAGE_BYTES;
    const write = () => {
      while (left > 0) {
        const piece = block.subarray(0, Math.min(block.length, left));
        left -= piece.length;
        if (!response.write(piece)) {
          response.once("drain", write);
          return;
        }
      }
      response.end();
    };
    write();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The API token, as the app gets it: the printed address's secret traded for it. */
async function hostToken(printedAddress: string): Promise<string> {
  const secret = new URL(printedAddress).searchParams.get("secret") ?? "";
  const answer = await fetch(new URL("/api/session", printedAddress), {
    method: "POST",
    headers: { "X-Ravlin-Secret": secret },
  });
  if (!answer.ok) throw new Error(`the host refused the printed secret: ${answer.status}`);
  return ((await answer.json()) as { token: string }).token;
}

/** One page fetch through the host; reads the whole answer and returns its size in bytes. */
async function fetchThroughHost(hostUrl: string, token: string, pageUrl: string): Promise<number> {
  const answer = await fetch(new URL("/api/http/get", hostUrl), {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Ravlin-Token": token },
    body: JSON.stringify({ url: pageUrl }),
  });
  if (answer.status !== 200) throw new Error(`the host answered ${answer.status}: ${await answer.text()}`);
  let bytes = 0;
  let tail = "";
  const decoder = new TextDecoder();
  for await (const chunk of answer.body!) {
    bytes += chunk.byteLength;
    tail = (tail + decoder.decode(chunk, { stream: true })).slice(-64);
  }
  if (bytes < PAGE_BYTES || !tail.endsWith("}"))
    throw new Error(`an answer of ${bytes} bytes ended "${tail}"`);
  return bytes;
}

/** User and system time of a process so far (clock ticks of 1/100 s). */
function cpuSecondsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

if (!existsSync(join(root, "dist/app/index.html"))) {
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}
const site = await startSite();
const idle: number[] = [];
const peaks: number[] = [];
const seconds: number[] = [];
const cpuSeconds: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const base = mkdtempSync(join(tmpdir(), "ravlin-fetch-bench-"));
  const host = await startBundledHost({ storageRoot: join(base, "storage"), dataDir: join(base, "data") });
  try {
    const token = await hostToken(host.url);
    idle.push(host.peakRss() / MiB);
    const started = performance.now();
    await Promise.all(
      Array.from({ length: FETCHES }, (_value, index) =>
        fetchThroughHost(host.url, token, `${site.base}/page/${index}`),
      ),
    );
    seconds.push((performance.now() - started) / 1000);
    cpuSeconds.push(cpuSecondsOf(host.pid));
    peaks.push(host.peakRss() / MiB);
  } finally {
    await host.stop();
    rmSync(base, { recursive: true, force: true });
  }
}
await site.close();
console.log(
  `Page fetches: ${FETCHES} × ${PAGE_BYTES / MiB} MiB at once (${ROUNDS} rounds; min / median / max)`,
);
console.log(`  host peak RSS before the fetches: ${spread(idle, 0)} MiB`);
console.log(`  host peak RSS with the fetches:   ${spread(peaks, 0)} MiB`);
console.log(`  time to the last answer read:     ${spread(seconds, 2)} s`);
console.log(`  host CPU time since its start:    ${spread(cpuSeconds, 2)} s`);
