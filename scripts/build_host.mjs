// Bundles the device host into plain JavaScript under dist/host/, so it runs without tsx's
// module transform and source maps in memory. Worker entries are bundles of their own beside
// the host's; start_worker.ts finds them by name.
import { readFile } from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const hostBundleDir = join(root, "dist", "host");
export const hostBundlePath = join(hostBundleDir, "cli.js");

const WORKER_ENTRIES = [
  "host/downloads/download_worker.ts",
  "host/downloads/transfer_thread.ts",
  "host/downloads/query_process.ts",
];
// This one module must see where the bundle really is, to find the bundled worker entries.
const KEEPS_BUNDLE_URL = join(root, "host", "downloads", "start_worker.ts");

/**
 * Modules find files beside their sources (the app build, demo media, the data folder) through
 * import.meta.url; in a bundle that would name the bundle. Each module keeps its source's URL,
 * expressed relative to the bundle so that the tree may move.
 */
const sourceUrls = (outdir) => ({
  name: "source-urls",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const contents = await readFile(path, "utf8");
      if (path === KEEPS_BUNDLE_URL || !contents.includes("import.meta.url")) return undefined;
      const fromBundle = relative(outdir, path).split("\\").join("/");
      const sourceUrl = `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`;
      return { contents: contents.replaceAll("import.meta.url", sourceUrl), loader: "ts" };
    });
  },
});

/** Builds dist/host/{cli,download_worker,transfer_thread}.js; returns the host's path. */
export async function buildHost() {
  return (await bundleWithWorkers("host/cli.ts", hostBundleDir))[0];
}

/** Bundles `entry` (relative to the project) and the download worker entries flat into `outdir`. */
export async function bundleWithWorkers(entry, outdir) {
  // Loaded only to build: a start that keeps its bundle does not pay for the bundler.
  const { build } = await import("esbuild");
  await build({
    absWorkingDir: root,
    entryPoints: [entry, ...WORKER_ENTRIES].map((file) => join(root, file)),
    outdir,
    entryNames: "[name]",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    keepNames: true,
    logLevel: "warning",
    // A native module, one whose optional native helpers are found at run time, and the
    // bundler itself (the bench builds its bundle from source).
    external: ["better-sqlite3", "ws", "esbuild"],
    // Bundled CommonJS dependencies still call require for Node's own modules.
    banner: {
      js: 'import { createRequire as __hostRequire } from "node:module"; const require = __hostRequire(import.meta.url);',
    },
    plugins: [sourceUrls(outdir)],
  });
  return [entry, ...WORKER_ENTRIES].map((file) => join(outdir, basename(file).replace(/\.ts$/, ".js")));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildHost();
