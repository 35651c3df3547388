// One transfer on this thread from a local server to a file, for a CPU profile of the transfer
// alone: node --max-semi-space-size=1 --cpu-prof --import tsx bench/transfer_profile.lib.ts
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createFileSink } from "../host/downloads/file_sink.ts";
import { runTransfer } from "../host/downloads/transfer.ts";

/**
 * One transfer moves 1 GiB unless the environment says otherwise: 1024 × 1024 × 1024 =
 * 1,073,741,824 bytes. RAVLIN_PROFILE_COUNT runs that many at once, each of the full size.
 */
const size = Number(process.env.RAVLIN_PROFILE_BYTES ?? 1024 * 1024 * 1024);
const count = Number(process.env.RAVLIN_PROFILE_COUNT ?? 1);
const rate = process.env.RAVLIN_PROFILE_RATE ? `/rate/${process.env.RAVLIN_PROFILE_RATE}` : "";
/**
 * The server gets a process of its own, so its work stays out of both this process's profile and
 * its cpuUsage figures. Its stdout is piped because the port is read from there.
 */
const server = spawn(
  process.execPath,
  ["--import", "tsx", fileURLToPath(new URL("./download_throughput.ts", import.meta.url)), "--serve"],
  { stdio: ["ignore", "pipe", "inherit", "ipc"] },
);
const port = await new Promise<string>((resolve) =>
  server.stdout!.on("data", (chunk: Buffer) => {
    const match = /PORT (\d+)/.exec(chunk.toString());
    if (match) resolve(match[1]!);
  }),
);
const work = mkdtempSync(join(tmpdir(), "ravlin-profile-"));
/**
 * Taken once the port is known, so neither figure includes waiting for the server to start.
 */
const before = process.cpuUsage();
const t0 = performance.now();
const outcomes = await Promise.all(
  Array.from({ length: count }, (_, index) =>
    runTransfer({
      url: `http://127.0.0.1:${port}/bytes/${size}${rate}`,
      headers: {},
      partPath: join(work, `file-${index}.part`),
      storageRoot: null,
      offset: 0,
      kept: null,
      stallTimeoutMs: 30_000,
      createSink: createFileSink,
      signal: new AbortController().signal,
      onResponse: () => {},
      onFlushed: () => {},
    }),
  ),
);
/**
 * One transfer that did not complete decides the printed kind, even when the others did; with all
 * complete, the first stands for them.
 */
const outcome = outcomes.find((each) => each.kind !== "complete") ?? outcomes[0]!;
const cpu = process.cpuUsage(before);
// cpuUsage counts microseconds, hence / 1e3 for ms; maxRSS comes in KiB, hence / 1024 for MiB.
console.log(
  outcome.kind,
  `${(performance.now() - t0).toFixed(0)} ms`,
  `user ${cpu.user / 1e3} ms system ${cpu.system / 1e3} ms`,
  `maxRSS ${process.resourceUsage().maxRSS / 1024} MiB`,
);
rmSync(work, { recursive: true, force: true });
// A running child would keep this process from ending.
server.kill();
