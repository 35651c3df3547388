// Start-up, two ways.
// 1. Time from launching `npm start` to its "Ravlin is running" line, when nothing changed since
//    the last start (both builds are kept), beside its parts: `node scripts/start.mjs` without
//    npm, and the bundled host alone. Every second start reuses the first start's storage and
//    data folders, as a user's second start does. Makes no pass/fail call.
// 2. Cold load to Home painted: the printed address opened in a fresh phone-sized Chromium
//    context (no cache, no service worker) until the Home tiles are on screen, against a static
//    page with the same header and tiles served by the same host; rounds alternate the two. Goal:
//    the app within 2.5 times the static page. Beside it, the first paint's script (the entry
//    and its static imports in the built app's manifest), goal at most 250 kB.
// The three starts run in turn, round after round, so that a machine's load falls on all of them;
// prints min / median / max.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { firstPaintBytes } from "../scripts/first_paint_size.ts";
import { ensureAppBuilt, startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const ROUNDS = Number(process.env.RAVLIN_BENCH_PAIRS ?? 7);
const LOAD_ROUNDS = Number(process.env.RAVLIN_BENCH_LOAD_ROUNDS ?? 15);
const COLD_LOAD_GOAL = 2.5;
const FIRST_PAINT_GOAL_KB = 250;
const root = join(import.meta.dirname, "..");
const PHONE = { width: 412, height: 892 };

const WAYS: [string, string, string[]][] = [
  ["npm start", "npm", ["start", "--silent"]],
  ["node scripts/start.mjs", process.execPath, ["scripts/start.mjs"]],
  ["the bundled host alone", process.execPath, ["dist/host/cli.js"]],
];

/** Seconds to the running line, with the given folders; the whole process group is stopped afterwards. */
async function timeToRunning(command: string, args: string[], base: string): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, RAVLIN_PORT: "0", RAVLIN_STORAGE: join(base, "s"), RAVLIN_DATA: join(base, "d") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  try {
    return await new Promise<number>((resolve, reject) => {
      child.stdout!.on("data", (chunk) => {
        output += chunk;
        if (output.includes("Ravlin is running")) resolve((performance.now() - started) / 1000);
      });
      child.stderr!.on("data", (chunk) => (output += chunk));
      child.once("exit", (code) => reject(new Error(`${command} exited with ${code}:\n${output}`)));
    });
  } finally {
    const exited = new Promise((done) => child.once("exit", done));
    process.kill(-child.pid!, "SIGTERM");
    await exited;
  }
}

async function startUp(): Promise<void> {
  if (ROUNDS <= 0) return;
  const base = mkdtempSync(join(tmpdir(), "ravlin-start-"));
  try {
    // The first start: it may build, and it makes the folders every measured start then finds.
    await timeToRunning("npm", ["start", "--silent"], base);
    const times = new Map<string, number[]>(WAYS.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, command, args] of WAYS)
        times.get(name)!.push(await timeToRunning(command, args, base));
    }
    console.log(
      `Second start with nothing changed, to the "running" line (${ROUNDS} rounds; min / median / max)`,
    );
    for (const [name, values] of times) console.log(`  ${name}: ${spread(values, 3)} s`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

/** The Home tab's look without its script: the header and the tiles, styled inline. */
const STATIC_HOME = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Ravlin</title>
<style>body{margin:0;font-family:sans-serif}header{height:150px;background:#d32f2f;color:#fff}
h1{margin:0;padding:100px 16px 0}.tile-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:12px;
list-style:none;padding:12px}.tile{display:flex;flex-direction:column;align-items:center;padding:16px;
border-radius:8px;box-shadow:0 1px 3px #0004}</style></head><body><header><h1>RAVLIN</h1></header>
<ul class="tile-grid">${["WhatsApp", "Instagram", "Facebook", "Pinterest", "Tumblr", "Starmaker"]
  .map((name) => `<li><div class="tile">${name}</div></li>`)
  .join("")}</ul></body></html>`;

/**
 * Runs in the page before its scripts: notes, on the page's clock (zero at the navigation's
 * start), the frame after the first tile appeared. A string, so that no helper the bench's own
 * compiler adds to functions is asked for in the page.
 */
const NOTE_PAINTED_TILES = `(() => {
  const check = () => {
    if (!document.querySelector(".tile-grid li")) return false;
    // The frame that shows the tile is drawn before the callback after the next one runs.
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__homePainted = performance.now())));
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Milliseconds from the navigation's start to Home painted, in a context of its own. */
async function coldLoad(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1 });
  try {
    await context.addInitScript(NOTE_PAINTED_TILES);
    const page = await context.newPage();
    await page.goto(address);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __homePainted?: number }).__homePainted,
      undefined,
      { timeout: 30_000 },
    );
    return Number(await handle.jsonValue());
  } finally {
    await context.close();
  }
}

async function coldLoadToHome(): Promise<void> {
  ensureAppBuilt(root);
  const base = mkdtempSync(join(tmpdir(), "ravlin-cold-"));
  // The static page is served from the app's folder by the same host, for the bench's run only.
  const staticName = `bench-static-home-${process.pid}.html`;
  const staticFile = join(root, "dist/app", staticName);
  writeFileSync(staticFile, STATIC_HOME);
  const host = await startBundledHost({ storageRoot: join(base, "s"), dataDir: join(base, "d") });
  const browser = await launchBrowser();
  try {
    const staticAddress = new URL(`/${staticName}`, host.url).toString();
    // One load of each first, so that the host's own first reads do not count.
    await coldLoad(browser, host.url);
    await coldLoad(browser, staticAddress);
    const app: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      // Even rounds load the app first, odd rounds the static page.
      const appFirst = round % 2 === 0;
      const appEarly = appFirst ? await coldLoad(browser, host.url) : undefined;
      const staticTime = await coldLoad(browser, staticAddress);
      const appTime = appEarly ?? (await coldLoad(browser, host.url));
      app.push(appTime);
      plain.push(staticTime);
      ratios.push(appTime / staticTime);
    }
    const median = [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)]!;
    console.log(
      `Cold load to Home painted, phone-sized Chromium (${LOAD_ROUNDS} alternating rounds; min / median / max)`,
    );
    console.log(`  the app: ${spread(app, 0)} ms`);
    console.log(`  a static page from the same host: ${spread(plain, 0)} ms`);
    const verdict = median <= COLD_LOAD_GOAL ? "met" : "missed";
    console.log(`  ratio: ${spread(ratios, 2)}; goal <= ${COLD_LOAD_GOAL}: ${verdict}`);
    console.log(
      `GOAL cold load to Home painted / static page: ${spread(ratios, 2)} (min / median / max), goal <= ${COLD_LOAD_GOAL}: ${verdict}`,
    );
    const kB = firstPaintBytes(join(root, "dist/app")) / 1000;
    console.log(
      `GOAL first paint's script: ${kB.toFixed(1)} kB, goal <= ${FIRST_PAINT_GOAL_KB} kB: ${kB <= FIRST_PAINT_GOAL_KB ? "met" : "missed"}`,
    );
  } finally {
    await browser.close();
    await host.stop();
    rmSync(staticFile, { force: true });
    rmSync(base, { recursive: true, force: true });
  }
}

await coldLoadToHome();
await startUp();
