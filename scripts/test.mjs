// npm test: type-check, lint, unit tests, build, end-to-end tests. Exits non-zero on any failure.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureChromium } from "./chromium.mjs";
import { ensureDebianTools } from "./debian_tools.mjs";
import { ensureDependencies } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDependencies(root);
/**
 * Resolved after the dependencies and before any step; the result reaches every step through
 * RAVLIN_CHROMIUM.
 */
const chromium = ensureChromium();
ensureDebianTools();
const bin = (pkg, file) => join(root, "node_modules", pkg, file);
/**
 * A fresh directory for each run, so reports from an earlier run can't be counted.
 */
const reports = mkdtempSync(join(tmpdir(), "ravlin-test-"));

/**
 * Each entry is a name and the arguments given to Node, run in this order, with the build ahead of
 * the end-to-end tests.
 */
const steps = [
  ["type-check", [bin("typescript", "bin/tsc"), "-p", "tsconfig.json", "--noEmit"]],
  ["lint", [bin("@biomejs/biome", "bin/biome"), "check", "."]],
  [
    "unit tests",
    [
      bin("vitest", "vitest.mjs"),
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reports, "unit.json")}`,
    ],
  ],
  ["build", [bin("vite", "bin/vite.js"), "build", "--logLevel", "warn"]],
  [
    "end-to-end tests",
    [
      bin("vitest", "vitest.mjs"),
      "run",
      "-c",
      "vitest.e2e.config.ts",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reports, "e2e.json")}`,
    ],
  ],
];

const failed = [];
for (const [name, args] of steps) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(process.execPath, args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, RAVLIN_CHROMIUM: chromium },
  });
  // A failure is noted and the later steps still run, so one run shows every failing step. A
  // process killed by a signal has a null status and counts as failed too.
  if (result.status !== 0) failed.push(name);
}

let passed = 0;
let failedTests = 0;
for (const file of ["unit.json", "e2e.json"]) {
  const path = join(reports, file);
  // A test run that stops before writing its report adds nothing to the totals; its step's exit
  // status still decides the outcome.
  if (!existsSync(path)) continue;
  const summary = JSON.parse(readFileSync(path, "utf8"));
  passed += summary.numPassedTests ?? 0;
  failedTests += summary.numFailedTests ?? 0;
}
rmSync(reports, { recursive: true, force: true });
console.log(failed.length ? `\nFailed steps: ${failed.join(", ")}` : "\nAll steps passed.");
console.log(`${passed} passed, ${failedTests} failed`);
// Failed tests in a report are enough for exit code 1, even if every step exited with 0.
process.exit(failed.length || failedTests ? 1 : 0);
