// Installs the project's dependencies when they are missing or older than the lock file.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export function ensureDependencies(root) {
  const lock = join(root, "package-lock.json");
  const stamp = join(root, "node_modules", ".ravlin-installed");
  const want = createHash("sha256")
    .update(readFileSync(join(root, "package.json")))
    .update(existsSync(lock) ? readFileSync(lock) : "")
    .digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  // A tree that npm installed after the lock file last changed (a CI's own npm ci) is current.
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(stamp) && existsSync(installed) && existsSync(lock)) {
    if (statSync(installed).mtimeMs >= statSync(lock).mtimeMs) {
      writeFileSync(stamp, want);
      return;
    }
  }
  console.log("Installing dependencies (npm ci)…");
  execFileSync("npm", [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], {
    cwd: root,
    stdio: "inherit",
  });
  writeFileSync(stamp, want);
}
