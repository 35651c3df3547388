// npm run bench: runs every benchmark under bench/ and prints its figures, then the goal lines
// the benches printed (those starting with "GOAL"), one per goal, with its ratio and verdict.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDependencies(root);
const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench")).filter(
  (name) =>
    name.endsWith(".ts") &&
    !name.includes(".lib.") &&
    (only.length === 0 || only.some((o) => name.includes(o))),
);

/** Runs one bench, echoing its output as it comes; answers its exit status and its goal lines. */
function runBench(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(root, "bench", name)], {
      cwd: root,
      stdio: ["inherit", "pipe", "inherit"],
    });
    const goals = [];
    let pending = "";
    child.stdout.on("data", (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) if (line.startsWith("GOAL ")) goals.push(line);
    });
    child.once("close", (code) => {
      if (pending.startsWith("GOAL ")) goals.push(pending);
      resolve({ status: code, goals });
    });
  });
}

let status = 0;
const summary = [];
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const result = await runBench(name);
  if (result.status !== 0) {
    status = 1;
    summary.push(`${name}: failed (exit ${result.status})`);
  }
  for (const goal of result.goals) summary.push(`${name}: ${goal.slice("GOAL ".length)}`);
}
if (summary.length > 0) {
  console.log("\n=== goals");
  for (const line of summary) console.log(line);
}
process.exit(status);
