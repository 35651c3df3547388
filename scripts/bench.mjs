// npm run bench: runs every benchmark under bench/ and prints its figures.
import { spawnSync } from "node:child_process";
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
let status = 0;
for (const name of benches) {
  console.log(`\n=== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join(root, "bench", name)], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) status = 1;
}
process.exit(status);
