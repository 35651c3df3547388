// Finds Debian's Chromium on PATH (or RAVLIN_CHROMIUM); installs it when missing and we are root.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Answers the override if that file exists, otherwise the first match in PATH order; an override
 * naming a missing file falls through to the search.
 */
export function findChromium() {
  if (process.env.RAVLIN_CHROMIUM && existsSync(process.env.RAVLIN_CHROMIUM))
    return process.env.RAVLIN_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * Answers a path or ends the process with status 1; a failing apt-get throws instead.
 */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // Where getuid does not exist, as on Windows, the optional call gives undefined and counts as
  // not root.
  if (process.getuid?.() !== 0) {
    console.error(
      "The end-to-end tests need Chromium: install Debian's package with `sudo apt-get install chromium`, or set RAVLIN_CHROMIUM to a Chromium binary.",
    );
    process.exit(1);
  }
  console.log("Installing Debian's chromium package…");
  execFileSync("apt-get", ["update"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "chromium"], { stdio: "inherit" });
  // Searches again, since apt-get reports success but not where the binary went.
  const installed = findChromium();
  if (!installed) {
    console.error("apt-get installed chromium, but no chromium binary is on PATH.");
    process.exit(1);
  }
  return installed;
}
