// Time from launching `npm start` to its "Ravlin is running" line, when nothing changed since the
// last start (both builds are kept), beside its parts: `node scripts/start.mjs` without npm, and
// the bundled host alone. The three run in turn, round after round, so that a machine's load
// falls on all of them; prints min / median / max. Makes no pass/fail call.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spread } from "./stats.lib.ts";

const ROUNDS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 7);
const root = join(import.meta.dirname, "..");

const WAYS: [string, string, string[]][] = [
  ["npm start", "npm", ["start", "--silent"]],
  ["node scripts/start.mjs", process.execPath, ["scripts/start.mjs"]],
  ["the bundled host alone", process.execPath, ["dist/host/cli.js"]],
];

/** Seconds to the running line; the whole process group is stopped afterwards. */
async function timeToRunning(command: string, args: string[]): Promise<number> {
  const base = mkdtempSync(join(tmpdir(), "ravlin-start-"));
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, RAVLIN_PORT: "0", RAVLIN_STORAGE: join(base, "s"), RAVLIN_DATA: join(base, "d") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout!.on("data", (chunk) => {
        output += chunk;
        if (output.includes("Ravlin is running")) resolve((performance.now() - started) / 1000);
      });
      child.stderr!.on("data", (chunk) => (output += chunk));
      child.once("exit", (code) => reject(new Error(`${command} exited with ${code}:\n${output}`)));
    });
  } finally {
    const exited = new Promise((done) => child.once("exit", done));
    process.kill(-child.pid!, "SIGTERM");
    await exited;
    rmSync(base, { recursive: true, force: true });
  }
}

// One start that may build, so that every measured one keeps both builds.
await timeToRunning("npm", ["start", "--silent"]);
const times = new Map<string, number[]>(WAYS.map(([name]) => [name, []]));
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, command, args] of WAYS) times.get(name)!.push(await timeToRunning(command, args));
}
console.log(`Start-up with nothing changed, to the "running" line (${ROUNDS} rounds; min / median / max)`);
for (const [name, values] of times) console.log(`  ${name}: ${spread(values, 3)} s`);
