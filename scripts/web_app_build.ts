// The installed web app's files, written by the app build: the manifest, its link in the page,
// and the service worker with the list of the shell's files and a version made from them.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Plugin } from "vite";
import { MANIFEST_FILE, webAppManifest } from "../src/web_app/web_app_manifest.ts";

export const SERVICE_WORKER_FILE = "sw.js";

/** Files of the build that the page never needs to start (read on demand, or the page itself). */
const NOT_SHELL = new Set(["index.html", "licences.json"]);

/** The pictures the app names by "assets/..." (copied beside the bundle as they are). */
interface ShellFile {
  name: string;
  bytes: Uint8Array;
}

function namedAssets(assetsDir: string): ShellFile[] {
  return readdirSync(assetsDir, { withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => ({ name: `assets/${entry.name}`, bytes: readFileSync(join(assetsDir, entry.name)) }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

export function webAppFiles(assetsDir = "assets"): Plugin {
  return {
    name: "web-app-files",
    apply: "build",
    transformIndexHtml() {
      // Credentials go with the manifest's request as with the page's, should the host ask for them.
      return [
        {
          tag: "link",
          attrs: { rel: "manifest", href: `/${MANIFEST_FILE}`, crossorigin: "use-credentials" },
          injectTo: "head",
        },
      ];
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: MANIFEST_FILE,
        source: JSON.stringify(webAppManifest, null, 2),
      });
    },
    async writeBundle(options, bundle) {
      const files: ShellFile[] = Object.values(bundle)
        .filter((output) => !NOT_SHELL.has(output.fileName) && !output.fileName.endsWith(".map"))
        // The build's own records (Vite's manifest), read by its checks, never by the page.
        .filter((output) => !output.fileName.startsWith(".vite/"))
        .map(
          (output): ShellFile => ({
            name: output.fileName,
            bytes: Buffer.from(output.type === "chunk" ? output.code : output.source),
          }),
        )
        .concat(namedAssets(assetsDir))
        .sort((a, b) => a.name.localeCompare(b.name));
      const version = createHash("sha256");
      for (const file of files) version.update(file.name).update("\0").update(file.bytes);
      const shell = {
        version: version.digest("hex").slice(0, 16),
        files: files.map((file) => `/${file.name}`),
      };
      await build({
        entryPoints: ["src/web_app/service_worker.ts"],
        outfile: join(options.dir ?? "dist/app", SERVICE_WORKER_FILE),
        bundle: true,
        format: "iife",
        target: "es2022",
        minify: true,
        logLevel: "warning",
        define: { __RAVLIN_SHELL__: JSON.stringify(shell) },
      });
    },
  };
}
