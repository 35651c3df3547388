// npm start: installs what is missing, builds the app and the host's bundle when their inputs
// changed, and runs the device host from that bundle in this process (plain JavaScript: no tsx
// transform or source maps in memory).
import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { APP_BUILD, buildUnlessCurrent, HOST_BUILD } from "./build_cache.mjs";
import { ensureDependencies } from "./ensure_deps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
ensureDependencies(root);
// Imported only once the dependencies are known to be there: the host's build needs esbuild.
const { buildHost, hostBundlePath } = await import("./build_host.mjs");
// Each build is skipped while its output was made from the inputs as they are now.
await buildUnlessCurrent(root, APP_BUILD, () =>
  execFileSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  ),
);
await buildUnlessCurrent(root, HOST_BUILD, buildHost);
// The host runs in this very process: a second Node would only add its own start to the wait.
await import(pathToFileURL(hostBundlePath).href);
