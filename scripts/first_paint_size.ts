// The scripts the web home's first paint loads: the entry chunk and, transitively, its static
// imports, as Vite's manifest (.vite/manifest.json, written by the web build) lists them.
// Dynamic imports are left out: they load on first use.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";

/** One chunk of Vite's manifest, by the fields read here. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
}

export type ViteManifest = Record<string, ManifestChunk>;

export function readManifest(outDir: string): ViteManifest {
  return JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as ViteManifest;
}

/** The files of the entry's chunks and their static imports, each once. */
export function firstPaintFiles(manifest: ViteManifest): string[] {
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry);
  if (entries.length === 0) throw new Error("the manifest names no entry");
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no chunk ${key}`);
    seen.add(key);
    for (const imported of chunk.imports ?? []) walk(imported);
  };
  for (const entry of entries) walk(entry);
  return [...seen].map((key) => manifest[key]!.file).filter((file) => file.endsWith(".js"));
}

/** Bytes of the first paint's scripts, uncompressed. */
export function firstPaintBytes(outDir: string): number {
  return firstPaintFiles(readManifest(outDir)).reduce(
    (sum, file) => sum + statSync(join(outDir, file)).size,
    0,
  );
}
