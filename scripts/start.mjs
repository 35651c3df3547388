// npm start: installs what is missing, builds the app and the host's bundle, runs the device host
// in the foreground from that bundle (plain JavaScript: no tsx transform or source maps in memory).
import { execFileSync, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureDependencies } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDependencies(root);
// Imported only once the dependencies are known to be there: the host's build needs esbuild.
const { buildHost } = await import("./build_host.mjs");
execFileSync(process.execPath, [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"], {
  cwd: root,
  stdio: "inherit",
});
const host = spawn(process.execPath, [await buildHost()], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => host.kill(signal));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
