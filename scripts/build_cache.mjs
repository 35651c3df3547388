// Whether a build's output is current: a stamp beside the output records what the last
// successful build was made from (path, size and modification time of every input file). A
// touched, added or removed input, or a missing output, makes the build run again.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

const SKIPPED = new Set(["node_modules", "dist", ".git", ".ravlin"]);

function collect(root, path, lines) {
  const full = join(root, path);
  if (!existsSync(full)) {
    lines.push(`${path} missing`);
    return;
  }
  const stat = statSync(full);
  if (!stat.isDirectory()) {
    lines.push(`${path} ${stat.size} ${stat.mtimeMs}`);
    return;
  }
  for (const entry of readdirSync(full).sort()) {
    if (!SKIPPED.has(entry)) collect(root, relative(root, join(full, entry)), lines);
  }
}

/** A fingerprint of the input files and folders (relative to `root`). */
export function inputsFingerprint(root, inputs) {
  const lines = [];
  for (const input of inputs) collect(root, input, lines);
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

/**
 * Runs `build` unless the stamp says it last ran on these very inputs and its outputs are all
 * there; the stamp is written only once the build succeeded. Answers whether it built.
 */
export async function buildUnlessCurrent(root, { stamp, inputs, outputs }, build) {
  const stampPath = join(root, stamp);
  const fingerprint = inputsFingerprint(root, inputs);
  const current =
    existsSync(stampPath) &&
    readFileSync(stampPath, "utf8") === fingerprint &&
    outputs.every((output) => existsSync(join(root, output)));
  if (current) return false;
  await build();
  writeFileSync(stampPath, fingerprint);
  return true;
}

/** Shared by both builds: what is installed, and how TypeScript is read. */
const TOOLING = ["package.json", "package-lock.json", "tsconfig.json"];

/** The app (vite): its sources, the build settings (src/app_settings.ts), pictures and page. */
export const APP_BUILD = {
  stamp: "dist/.app-build-inputs",
  inputs: ["src", "assets", "index.html", "vite.config.ts", ...TOOLING],
  outputs: ["dist/app/index.html"],
};

/** The host's bundle (esbuild); it imports a few modules of the app. */
export const HOST_BUILD = {
  stamp: "dist/.host-build-inputs",
  inputs: ["host", "src", "scripts/build_host.mjs", ...TOOLING],
  outputs: ["dist/host/cli.js", "dist/host/download_worker.js", "dist/host/transfer_thread.js"],
};
