import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { downloadOutline, home, pauseCircle, trash, volumeMute } from "ionicons/icons";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstPaintBytes, firstPaintFiles, readManifest, type ViteManifest } from "./first_paint_size.ts";

/**
 * The most the first paint's scripts may weigh, uncompressed: about 115 kB today. The web
 * adapters (about 33 kB) and Preact (about 24 kB) are the largest share; the rest is Home itself
 * and the services start-up needs. Home draws no Ionic component (its buttons and ripples are
 * the page's own), so none of Ionic's runtime loads with it. The ceiling leaves a small margin,
 * so that what is split out (Ionic and ionicons, the other screens with their components and
 * icons, the site chains, React DOM) does not creep back into the entry.
 */
const FIRST_PAINT_CEILING = 125_000;

/** Screens that load on first use, never with the first paint. */
const LAZY_SCREENS = [
  "src/downloads_screen.tsx",
  "src/about_us.tsx",
  "src/screens/link_downloader/link_downloader_page.tsx",
  "src/screens/whatsapp_downloader.tsx",
  "src/feature_recommend.tsx",
  "src/sites/instagram/instagram_demo.ts",
  // The site chains: Home's field needs only the sites' link tests.
  ...["facebook", "instagram", "pinterest", "starmaker", "tumblr"].map(
    (site) => `src/sites/${site}/${site}_chain.ts`,
  ),
];

let outDir: string;
let manifest: ViteManifest;

const firstPaintCode = () =>
  firstPaintFiles(manifest)
    .map((file) => readFileSync(join(outDir, file), "utf8"))
    .join("\n");

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "ravlin-web-"));
  // The test runner's NODE_ENV would pick the libraries' development builds.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      configFile: resolve("vite.config.ts"),
      mode: "production",
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  manifest = readManifest(outDir);
}, 60_000);

afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe("the web home's first paint", () => {
  it("loads the entry and its static imports only, within the ceiling", () => {
    const files = firstPaintFiles(manifest);
    expect(files).toContain(manifest["index.html"]!.file);
    for (const screen of LAZY_SCREENS) {
      expect(manifest[screen], screen).toBeDefined();
      expect(files).not.toContain(manifest[screen]!.file);
    }
    expect(firstPaintBytes(outDir)).toBeLessThanOrEqual(FIRST_PAINT_CEILING);
  });

  it("carries none of Ionic's components or its runtime, which only the other screens draw", () => {
    const code = firstPaintCode();
    const firstPaint = new Set(firstPaintFiles(manifest));
    const later = Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => file.endsWith(".js") && !firstPaint.has(file))
      .map((file) => readFileSync(join(outDir, file), "utf8"))
      .join("\n");
    // The other screens' chunks define Ionic's button: the check below would see one there.
    expect(later).toMatch(/["'`]ion-button["'`]/);
    for (const tag of [
      "ion-button",
      "ion-ripple-effect",
      "ion-icon",
      "ion-tab-button",
      "ion-router-outlet",
    ]) {
      expect(code).not.toMatch(new RegExp(`["'\`]${tag}["'\`]`));
    }
    expect(code).not.toContain("customElements.define");
  });

  it("leaves the components and icons of the other screens to their own chunks", () => {
    const code = firstPaintCode();
    // The WhatsApp screen's toggle, the feature request's input, and icons that only the
    // players and the Downloads tab draw.
    expect(code).not.toMatch(/["'`]ion-toggle["'`]/);
    expect(code).not.toMatch(/["'`]ion-input["'`]/);
    for (const icon of [trash, pauseCircle, volumeMute]) expect(code).not.toContain(icon);
    // Home's own: the tab bar's icons.
    for (const icon of [home, downloadOutline]) expect(code).toContain(icon);
  });

  it("finds the static imports of the entry's imports too", () => {
    const chained: ViteManifest = {
      "index.html": { file: "a.js", isEntry: true, imports: ["_b.js"] },
      "_b.js": { file: "b.js", imports: ["_c.js", "index.html"] },
      "_c.js": { file: "c.js" },
      "lazy.tsx": { file: "lazy.js", imports: ["_c.js"] },
    };
    expect(firstPaintFiles(chained).sort()).toEqual(["a.js", "b.js", "c.js"]);
    expect(() =>
      firstPaintFiles({ "index.html": { file: "a.js", isEntry: true, imports: ["_gone.js"] } }),
    ).toThrow(/no chunk _gone.js/);
  });

  it("keeps every chunk loaded on first use in the installed app's shell, for an offline start", () => {
    const worker = readFileSync(join(outDir, "sw.js"), "utf8");
    for (const chunk of Object.values(manifest)) expect(worker, chunk.file).toContain(`/${chunk.file}`);
    expect(worker).not.toContain(".vite/manifest.json");
  });
});
