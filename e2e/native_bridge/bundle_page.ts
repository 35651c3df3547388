// Bundles a page entry for the fake WebView with esbuild: one module script and an index.html.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";

export async function bundlePage(entry: string): Promise<string> {
  const outdir = mkdtempSync(join(tmpdir(), "ravlin-native-page-"));
  await build({
    entryPoints: { entry },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    outdir,
    logLevel: "error",
    // What Vite's native build defines for the app's modules.
    define: {
      __RAVLIN_VERSION__: JSON.stringify("0.0.0-contract"),
      "import.meta.env": JSON.stringify({ MODE: "android", DEV: false, PROD: true, BASE_URL: "/" }),
    },
    loader: {
      ".css": "empty",
      ".png": "file",
      ".svg": "file",
      ".jpg": "file",
      ".mp3": "file",
      ".mp4": "file",
    },
  });
  writeFileSync(
    join(outdir, "index.html"),
    '<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n<script type="module" src="/entry.js"></script>\n</head>\n<body></body>\n</html>\n',
  );
  return outdir;
}
