/*
 * Builds the app once with Vite in android mode into a temporary folder, then searches the output
 * for text that must or must not be in it. The build runs before the tests and fills two shared
 * values: a map of each file's text by path, and one string joining the scripts, pages and styles.
 * The tests only read these, so their order does not matter.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settings } from "../src/settings.ts";
import { siteRegistry } from "../src/sites/site_registry.ts";

/** Every file of a build, by its path inside the build folder. */
function filesOf(folder: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // latin1 turns each byte into one character, so images and other binary files can be read too,
    // and ASCII text stays searchable.
    files.set(relative(folder, path), readFileSync(path, "latin1"));
  }
  return files;
}

let outDir: string;
let files: Map<string, string>;
/** The page and its scripts: what the WebView runs. */
let code: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "ravlin-android-"));
  await build({
    configFile: resolve("vite.config.ts"),
    mode: "android",
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  files = filesOf(outDir);
  code = [...files]
    .filter(([path]) => /\.(js|html|css)$/.test(path))
    .map(([, text]) => text)
    .join("\n");
}, 60_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("the phone's bundle", () => {
  it("starts at the native composition root", () => {
    expect(code).toContain("This build of Ravlin runs inside its Android app.");
    expect(code).not.toContain("The device host is not running");
  });

  it("has no web app files: no service worker, no manifest", () => {
    const names = [...files.keys()];
    // The name must follow a slash or start the path: "sw.js" and "assets/sw.js" match, "news.js"
    // does not.
    expect(names.filter((name) => /(^|\/)(sw\.js|manifest\.webmanifest)$/.test(name))).toEqual([]);
    expect(code).not.toContain("sw.js");
    expect(files.get("index.html")).not.toContain('rel="manifest"');
  });

  it("has no device host: no bootstrap reader, no host address, no host route", () => {
    expect(code).not.toContain("ravlin-bootstrap");
    expect(code).not.toContain("127.0.0.1");
    expect(code).not.toContain("X-Ravlin-Token");
    // The one "/api/" left is the error-report endpoint of src/app_settings.ts, a setting whose only
    // value today is the web home's inbox; the phone's transport sends nothing to a relative one.
    expect(settings.errorReportEndpoint).toBe("/api/reports");
    // The set folds repeats of one route together, so any second route shows up as an extra
    // element. With no match at all the set is empty, which fails as well.
    expect([...new Set(code.match(/\/api\/[\w/-]*/g))]).toEqual(["/api/reports"]);
  });

  it("has none of the demo pages", async () => {
    for (const site of siteRegistry) {
      // This import has to give the real demo module, whose descriptions are the text searched
      // for; the module the phone's build puts in its place throws when loaded.
      for (const page of (await site.demo()).pages) {
        expect(code, `${site.title}: ${page.description}`).not.toContain(page.description);
      }
    }
    // Shows that the replacement module did get into the bundle, so the missing descriptions come
    // from the plugin's work.
    expect(code).toContain("This build has no demo pages");
  });
});
