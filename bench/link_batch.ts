// "Download all" on 100 links pasted into the Home field at once, in Chromium in a phone-sized
// window against the device host as `npm start` runs it (the bundled host) and its demo site: time
// from the tap on "Download all" to every link's row showing "downloading" or "saved" (each link's
// chain ran and its file was handed to the download manager). The peer is one link of each site
// alone through the same page (that site's post as a batch of two, timed to its first row), the
// slowest site's figure times 100. Goal: the batch within 2x of that.
// The demo site has fewer than 100 posts that save one plain file, so the batch repeats them with
// a query string of their own (`?n=1`, `?n=2`, ...), which every site's link test takes.
// Run: npm run bench link_batch. RAVLIN_BENCH_RUNS (3) sets the rounds, RAVLIN_BENCH_LINKS (100)
// the batch's size.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/harness.ts";
import { transferBehaviour } from "../host/demo/demo_transfers.ts";
import { type DemoPost, demoMediaFile, demoPosts } from "../src/sites/demo_posts.ts";
import { siteRegistry } from "../src/sites/site_registry.ts";
import { type BenchHost, ensureAppBuilt, startBundledHost } from "./bench_host.lib.ts";
import { spread } from "./stats.lib.ts";

const LINKS = Number(process.env.RAVLIN_BENCH_LINKS ?? 100);
const RUNS = Number(process.env.RAVLIN_BENCH_RUNS ?? 3);
const GOAL_RATIO = 2;
/** A round whose rows are not all handed over by then counts as missed. */
const GIVE_UP_MS = 120_000;
const WINDOW = { width: 412, height: 900 };
const root = join(import.meta.dirname, "..");

/** The demo posts whose chain ends at one plain file (no slides, no staged transfer fault). */
async function plainPosts(): Promise<DemoPost[]> {
  const posts: DemoPost[] = [];
  for (const post of await demoPosts(siteRegistry)) {
    if (post.outcome.kind !== "media" || post.outcome.slides) continue;
    if (transferBehaviour(demoMediaFile(post.pages, post.outcome.media.downloadUrl) ?? "")) continue;
    posts.push(post);
  }
  return posts;
}

function linkOf(origin: string, post: DemoPost, n: number): string {
  const link = `${origin}/demo/${post.page.host}${post.page.path}`;
  return `${link}${link.includes("?") ? "&" : "?"}n=${n}`;
}

/** `count` distinct links: the posts in turn, each round of them with the next query number. */
function batchLinks(origin: string, posts: DemoPost[], count: number, firstN = 1): string[] {
  return Array.from({ length: count }, (_, index) =>
    linkOf(origin, posts[index % posts.length]!, firstN + Math.floor(index / posts.length)),
  );
}

/**
 * Empties the download folder once the last batch's transfers are done (they write to hidden
 * partial files first), so a run asks "File Already Exists" only for the names it repeats itself.
 */
async function clearSaved(storageRoot: string): Promise<void> {
  const folder = join(storageRoot, "Ravlin");
  if (!existsSync(folder)) return;
  for (let waited = 0; waited < 10_000; waited += 50) {
    if (!readdirSync(folder).some((name) => name.startsWith("."))) break;
    await new Promise((done) => setTimeout(done, 50));
  }
  for (const name of readdirSync(folder)) rmSync(join(folder, name), { force: true });
}

interface Timing {
  /** Tap to the first row handed over. */
  first: number;
  /** Tap to the last row handed over; Infinity when some row failed or the round gave up. */
  last: number;
  /** Rows that ended in something else than downloading or saved (their texts). */
  failures: string[];
  /** Whether the batch's one "File Already Exists" question came (answered "Save again"). */
  asked: boolean;
}

/**
 * Pastes the links into the Home field, opens the list and, in the page, taps "Download all" and
 * follows every row's step at each change of the list. The batch's "File Already Exists" question
 * (the batch repeats file names) is answered "Save again" as soon as it shows.
 */
async function runBatch(page: Page, storageRoot: string, links: string[]): Promise<Timing> {
  await clearSaved(storageRoot);
  await page.reload();
  await page.getByRole("tab", { name: "Home" }).waitFor();
  await page.evaluate((text) => navigator.clipboard.writeText(text), links.join("\n"));
  await page.getByRole("button", { name: "Paste", exact: true }).click();
  await page.getByRole("button", { name: "Open", exact: true }).click();
  const list = page.getByRole("list", { name: "Batch links" });
  await list
    .getByRole("listitem")
    .nth(links.length - 1)
    .waitFor();
  await page.waitForTimeout(300);
  return page.evaluate(
    ({ count, giveUpMs }) =>
      new Promise<Timing>((resolve) => {
        const handedOver = new Set(["downloading", "saved"]);
        const pending = new Set(["waiting", "resolving", "resolved"]);
        let first = Number.NaN;
        let asked = false;
        const start = performance.now();
        const check = () => {
          for (const dialog of document.querySelectorAll('[role="dialog"], [role="alertdialog"]')) {
            if (!dialog.textContent?.includes("File Already Exists")) continue;
            const again = [...dialog.querySelectorAll("button")].find(
              (button) => button.textContent?.trim() === "Save again",
            );
            if (again && !asked) {
              asked = true;
              again.click();
            }
          }
          const steps = [...document.querySelectorAll('[aria-label="Batch links"] li .link-batch-step')].map(
            (step) => step.textContent ?? "",
          );
          const done = steps.filter((step) => handedOver.has(step)).length;
          if (done > 0 && Number.isNaN(first)) first = performance.now() - start;
          const failures = steps.filter((step) => !handedOver.has(step) && !pending.has(step));
          const now = performance.now() - start;
          if (done === count || done + failures.length === count || now > giveUpMs) {
            observer.disconnect();
            resolve({
              first,
              last: done === count ? now : Number.POSITIVE_INFINITY,
              failures,
              asked,
            });
          }
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(check, giveUpMs + 10);
        const button = [...document.querySelectorAll<HTMLElement>(".link-batch-start")][0];
        button?.click();
      }),
    { count: links.length, giveUpMs: GIVE_UP_MS },
  );
}

async function main(): Promise<void> {
  ensureAppBuilt(root);
  const posts = await plainPosts();
  const sites = [...new Set(posts.map((post) => post.row.title))];
  const base = mkdtempSync(join(tmpdir(), "ravlin-bench-batch-"));
  const dataDir = join(base, "data");
  const storageRoot = join(base, "storage");
  mkdirSync(dataDir, { recursive: true });
  // House ads stay away: a full-screen ad over the list would be timed with it.
  const settings = join(base, "settings.json");
  writeFileSync(settings, JSON.stringify({ ads: { houseAdFill: "never" } }));
  let host: BenchHost | undefined;
  const browser = await launchBrowser();
  const alone = new Map<string, number[]>(sites.map((site) => [site, []]));
  const batches: Timing[] = [];
  try {
    host = await startBundledHost({
      storageRoot,
      dataDir,
      env: { RAVLIN_PERMISSION: "granted", RAVLIN_SETTINGS: settings },
    });
    const origin = new URL(host.url).origin;
    const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 1 });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    const page = await context.newPage();
    // tsx keeps function names through a helper that the page does not have.
    await page.addInitScript("globalThis.__name = (target) => target;");
    await page.goto(host.url);
    // Query numbers past the batch's, so that no link of the peer was seen before.
    let nextN = Math.ceil(LINKS / posts.length) + 1;
    // A first untimed batch: the page's first chains and the list's first paint are not timed.
    await runBatch(page, storageRoot, batchLinks(origin, posts, posts.length, nextN));
    nextN += 1;
    for (let round = 0; round < RUNS; round++) {
      // One post of each site, the first of its site, each as a batch of two links of it: the
      // first row is handed over before the second link asks "File Already Exists" for its name.
      for (const site of sites) {
        const post = posts.find((candidate) => candidate.row.title === site)!;
        const timing = await runBatch(page, storageRoot, [
          linkOf(origin, post, nextN),
          linkOf(origin, post, nextN + 1),
        ]);
        nextN += 2;
        if (timing.failures.length > 0)
          throw new Error(`${site} alone failed: ${timing.failures.join("; ")}`);
        alone.get(site)!.push(timing.first);
      }
      const timing = await runBatch(page, storageRoot, batchLinks(origin, posts, LINKS));
      batches.push(timing);
    }
  } finally {
    await browser.close();
    await host?.stop();
    rmSync(base, { recursive: true, force: true });
  }

  console.log(
    `Link batch: ${LINKS} links of ${posts.length} demo posts (${sites.join(", ")}), Chromium ${WINDOW.width}x${WINDOW.height} window, the bundled host, ${RUNS} rounds (min / median / max)`,
  );
  const medianOf = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  for (const [site, values] of alone)
    console.log(`  ${site} alone, tap -> its row handed over: ${spread(values, 0)} ms`);
  const slowest = Math.max(...[...alone.values()].map(medianOf));
  const slowestSite = [...alone].find(([, values]) => medianOf(values) === slowest)![0];
  console.log(
    `  slowest site alone: ${slowestSite}, ${slowest.toFixed(0)} ms; times ${LINKS}: ${(slowest * LINKS).toFixed(0)} ms`,
  );
  console.log(
    `  batch, tap -> first row handed over: ${spread(
      batches.map((b) => b.first),
      0,
    )} ms`,
  );
  console.log(
    `  batch, tap -> every row handed over: ${spread(
      batches.map((b) => b.last),
      0,
    )} ms`,
  );
  for (const [index, batch] of batches.entries()) {
    if (batch.failures.length > 0)
      console.log(
        `  round ${index + 1}: ${batch.failures.length} rows failed: ${[...new Set(batch.failures)].join("; ")}`,
      );
    if (batch.asked)
      console.log(`  round ${index + 1}: "File Already Exists" asked once, answered "Save again"`);
  }
  // Each round against the peer of its own round's slowest site.
  const ratios = batches.map((batch, round) => {
    const peer = Math.max(...[...alone.values()].map((values) => values[round]!));
    return batch.last / (peer * LINKS);
  });
  const ratioMedian = medianOf(ratios);
  console.log(
    `GOAL ${LINKS}-link batch handed over / (slowest site alone x ${LINKS}): ${spread(ratios, 2)} (min / median / max), goal <= ${GOAL_RATIO}: ${ratioMedian <= GOAL_RATIO ? "met" : "missed"}`,
  );
}

await main();
