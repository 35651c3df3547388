// Several links pasted into the Home field at once: the list by site, "Download all" saving
// each link's file as its own screen would, and the batch's one "File Already Exists" answer.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { transferBehaviour } from "../host/demo/demo_transfers.ts";
import { PERMISSION_REFUSED_TITLE } from "../src/platform/web/permission_prompt.tsx";
import { type DemoPost, demoMediaFile, demoPosts } from "../src/sites/demo_posts.ts";
import { siteRegistry } from "../src/sites/site_registry.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import { demoLink, demoMedia, poll, savedFiles, sha256 } from "./link_site_steps.ts";

/**
 * A post whose outcome is known to be media, so that the tests can read outcome.media without
 * checking again.
 */
type MediaPost = DemoPost & { outcome: { kind: "media" } };

/** Five posts of three sites (two, two and one), each saving one plain file of its own name. */
const SHARES: Record<string, number> = { Instagram: 2, Facebook: 2, Tumblr: 1 };
/**
 * The list is filled while the module loads, before any test runs, and the tests below share it.
 * They build their links from it for whichever host they started.
 */
const batch: MediaPost[] = [];
for (const post of await demoPosts(siteRegistry)) {
  // Posts with slides are passed over because they save more than one file, and the counts below
  // rely on one file per link.
  if (post.outcome.kind !== "media" || post.outcome.slides) continue;
  const { media } = post.outcome;
  if (transferBehaviour(demoMediaFile(post.pages, media.downloadUrl) ?? "")) continue;
  // Two posts with the same file name would bring up the "File Already Exists" question inside the
  // very first batch.
  if (batch.some((other) => other.outcome.media.fileName === media.fileName)) continue;
  // A site without an entry in SHARES has a share of 0 and gives no post. A third Instagram post
  // finds 2 already taken, 2 >= 2, and is skipped.
  if (batch.filter((other) => other.row === post.row).length >= (SHARES[post.row.title] ?? 0)) continue;
  // The check above narrows post.outcome but not the type of post itself, hence the cast.
  batch.push(post as MediaPost);
}

/** The demo's slow download (about 300 KB/s, long enough to pause) on Instagram. */
const slowPost = (await demoPosts(siteRegistry)).find(
  (post): post is MediaPost =>
    post.row.title === "Instagram" &&
    post.outcome.kind === "media" &&
    !post.outcome.slides &&
    transferBehaviour(demoMediaFile(post.pages, post.outcome.media.downloadUrl) ?? "") === "slow",
);

/**
 * This host serves the first two tests, and the second needs the files the first one saved. The
 * later tests start hosts of their own, each with an empty folder and its own permission setting.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  await app.page.setViewportSize({ width: 412, height: 900 });
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/**
 * A function, since page is not assigned until beforeAll. The locator is looked up afresh at each
 * use, so it follows the list as rows change.
 */
const items = () => page.getByRole("list", { name: "Batch links" }).getByRole("listitem");

describe("many links in the Home field", () => {
  it("five links of three sites, pasted one per line: the list, then Download all saves five files", async () => {
    // A change in the demo posts that leaves fewer than five fails here, rather than later as a
    // puzzling count.
    expect(batch).toHaveLength(5);
    const links = batch.map((post) => demoLink(host, post.page));
    // The first line holds no link and must not become a row. The last is a link that belongs to
    // no site and does get one, so five posts make 6 links.
    const text = `My picks:\n${links.join("\n")}\nhttps://example.com/not-a-site\n`;
    // Reading the clipboard from a page needs a permission, granted here for this host's origin so
    // that no browser prompt stands in the way.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await poll(() =>
      page.getByText("6 links: 2 Instagram, 2 Facebook, 1 Tumblr, 1 no site").isVisible(),
    ).toBe(true);
    await expect(items().count()).resolves.toBe(6);
    await expect(items().last().textContent()).resolves.toContain("no site");

    await page.getByRole("button", { name: "Download all" }).click();
    const allow = page.getByRole("button", { name: "Allow" });
    // Either sign ends the wait: the permission question, or a first file saved without it being
    // asked.
    await poll(async () => (await allow.isVisible()) || savedFiles(host).length > 0).toBe(true);
    if (await allow.isVisible()) await allow.click();
    // A line ending in "already saved" would count as well, but the folder was empty before this
    // batch.
    await poll(
      async () => (await items().allTextContents()).filter((line) => line.endsWith("saved")).length,
    ).toBe(5);
    await page.screenshot({ path: "test-results/link_batch_saved.png" });
    // savedFiles returns sorted names, so the expected ones are sorted too. Equality also excludes
    // any sixth file.
    expect(savedFiles(host)).toEqual(batch.map((post) => post.outcome.media.fileName).sort());
    for (const post of batch) {
      const saved = readFileSync(join(host.storageRoot, "Ravlin", post.outcome.media.fileName));
      // The hashes show that each name holds its own post's bytes, and that no two files were
      // swapped.
      expect(sha256(saved)).toBe(
        sha256(demoMedia(demoMediaFile(post.pages, post.outcome.media.downloadUrl)!)),
      );
    }
  });

  it('the same text again: one question for the batch, "Skip existing" saves nothing new', async () => {
    // Nothing is pasted this time: the field still has to hold the text from the test before.
    await page.getByRole("button", { name: "Open", exact: true }).click();
    // The old rows ended in "saved", so five "waiting" rows show that the list was built anew
    // before the download is started.
    await poll(
      async () => (await items().allTextContents()).filter((line) => line.endsWith("waiting")).length,
    ).toBe(5);
    await page.getByRole("button", { name: "Download all" }).click();
    const question = page.getByRole("dialog").filter({ hasText: "File Already Exists" });
    // A click fails when its locator matches several elements, so two such dialogs open at once
    // would be noticed here.
    await question.getByRole("button", { name: "Skip existing" }).click();
    await poll(
      async () => (await items().allTextContents()).filter((line) => line.endsWith("already saved")).length,
    ).toBe(5);
    // With every row settled, a dialog still open would mean that the batch had asked again.
    await expect(page.getByRole("dialog").count()).resolves.toBe(0);
    expect(savedFiles(host)).toHaveLength(5);
  });
});

describe("the batch's full-screen ad", () => {
  it("five files saved by Download all bring one full-screen ad, not five", async () => {
    // This test needs ad settings of its own, so it has its own host. The permission is granted
    // from the start, which is why there is no "Allow" step.
    const adHost = await startHost({
      settings: { ads: { houseAdFill: "always", houseAdDelayMs: 100 } },
      env: { RAVLIN_PERMISSION: "granted" },
    });
    const adApp = await openApp(adHost);
    try {
      const adPage = adApp.page;
      // Counts every full-screen ad that comes up, however short its stay.
      await adPage.evaluate(() => {
        // The observer scans the whole document at each change, so the same ad is met many times.
        // The set counts an element once and, being weak, does not keep removed ads alive.
        const seen = new WeakSet<Element>();
        const counter = window as unknown as { fullScreenAds: number };
        counter.fullScreenAds = 0;
        // Watching for added nodes catches an ad that comes and goes between two steps of the
        // test, which looking at the page now and then could miss.
        new MutationObserver(() => {
          for (const ad of document.querySelectorAll('[role="dialog"][aria-label="Ad"]')) {
            if (seen.has(ad)) continue;
            seen.add(ad);
            counter.fullScreenAds += 1;
          }
        }).observe(document.body, { childList: true, subtree: true });
      });
      const text = batch.map((post) => demoLink(adHost, post.page)).join("\n");
      await adPage.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: adHost.url });
      await adPage.evaluate((copied) => navigator.clipboard.writeText(copied), text);
      await adPage.getByRole("button", { name: "Paste", exact: true }).click();
      await adPage.getByRole("button", { name: "Open", exact: true }).click();
      await adPage.getByRole("button", { name: "Download all" }).click();
      const ad = adPage.getByRole("dialog", { name: "Ad" });
      await ad.waitFor();
      // This is a single check without waiting: by the time the ad is up, all five files must
      // already be saved.
      expect(savedFiles(adHost)).toHaveLength(5);
      await adPage.getByRole("button", { name: "Close ad" }).click();
      await ad.waitFor({ state: "detached" });
      const saved = adPage
        .getByRole("list", { name: "Batch links" })
        .getByRole("listitem")
        .filter({ hasText: /saved$/ });
      await expect(saved.count()).resolves.toBe(5);
      // Time for a second ad to come, were one asked for (each takes the house network's 100 ms).
      await adPage.waitForTimeout(1500);
      // The total covers the whole run, so an ad that opened and closed during the wait would make
      // it 2.
      await expect(
        adPage.evaluate(() => (window as unknown as { fullScreenAds: number }).fullScreenAds),
      ).resolves.toBe(1);
    } finally {
      // Runs after a failure as well, so this test's page and host don't outlive it. The page
      // closes before the host it talks to.
      await adApp.close();
      await adHost.stop();
    }
  });
});

/** Pastes a text into the Home field and opens it. */
async function openText(on: Page, hostUrl: string, text: string): Promise<void> {
  await on.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: hostUrl });
  await on.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  await on.getByRole("button", { name: "Paste", exact: true }).click();
  await on.getByRole("button", { name: "Open", exact: true }).click();
}

describe("a batch's rows and what is done elsewhere", () => {
  // Each poll may take up to 20 seconds and this test makes several in a row, so it gets a longer
  // limit of its own.
  it("a batch download paused on the Downloads tab says paused on Home, and downloading once resumed", {
    timeout: 90_000,
  }, async () => {
    expect(slowPost).toBeDefined();
    // expect() does not narrow the type, so the assertion repeats what the line above has just
    // checked.
    const slow = slowPost!;
    // A quick post from another site goes along, to show that pausing one download leaves the
    // other free to finish.
    const other = batch.find((post) => post.row.title === "Tumblr")!;
    const pauseHost = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
    const pauseApp = await openApp(pauseHost);
    try {
      const on = pauseApp.page;
      await on.setViewportSize({ width: 412, height: 900 });
      await openText(
        on,
        pauseHost.url,
        [slow, other].map((post) => demoLink(pauseHost, post.page)).join("\n"),
      );
      const rows = on.getByRole("list", { name: "Batch links" }).getByRole("listitem");
      // The row is found by the path in its link, which stays the same while the status at the end
      // of its text changes.
      const slowRow = rows.filter({ hasText: slow.page.path });
      await on.getByRole("button", { name: "Download all" }).click();
      // The transfer must be running before the tab is switched, or there would be nothing to
      // pause.
      await poll(() => slowRow.textContent()).toMatch(/downloading$/);

      await on.getByRole("tab", { name: "Downloads" }).click();
      const download = on.getByRole("group", { name: slow.outcome.media.fileName, exact: true });
      await download.getByRole("button", { name: "Pause" }).click();
      // Waiting for "Paused" here means the pause has taken effect before Home is asked to show
      // it.
      await download.getByText("Paused", { exact: true }).waitFor();
      await on.getByRole("tab", { name: "Home" }).click();
      await poll(() => slowRow.textContent()).toMatch(/paused$/);
      // Of the two rows only the quick post's can end in "saved", as the slow one is on hold.
      await poll(
        async () => (await rows.allTextContents()).filter((line) => line.endsWith("saved")).length,
      ).toBe(1);
      // The picture is taken once the Downloads tab has faded out.
      await on.getByRole("heading", { name: "Currently Downloading" }).waitFor({ state: "hidden" });
      await on.screenshot({ path: "test-results/link_batch_paused.png" });

      await on.getByRole("tab", { name: "Downloads" }).click();
      await download.getByRole("button", { name: "Resume" }).click();
      // The resumed transfer must show on this tab first, so that Home is then read after the
      // change.
      await download.locator(".task-transfer").waitFor();
      await on.getByRole("tab", { name: "Home" }).click();
      // The test ends with the slow file still on its way; it does not wait for the download to
      // finish.
      await poll(() => slowRow.textContent()).toMatch(/downloading$/);
    } finally {
      await pauseApp.close();
      await pauseHost.stop();
    }
  });

  it("with the storage permission refused for good: the hint once, each link says so, nothing saved", async () => {
    const deniedHost = await startHost({ env: { RAVLIN_PERMISSION: "denied" } });
    const deniedApp = await openApp(deniedHost);
    try {
      const on = deniedApp.page;
      await openText(on, deniedHost.url, batch.map((post) => demoLink(deniedHost, post.page)).join("\n"));
      await on.getByRole("button", { name: "Download all" }).click();
      // The title is the app's own constant, so the test follows a change in its wording.
      const hint = on.getByRole("dialog").filter({ hasText: PERMISSION_REFUSED_TITLE });
      await hint.getByRole("button", { name: "Ok" }).click();
      const rows = on.getByRole("list", { name: "Batch links" }).getByRole("listitem");
      await poll(
        async () =>
          (await rows.allTextContents()).filter((line) => line.endsWith("needs storage permission")).length,
      ).toBe(5);
      // All five links have been answered by now, so a hint for each link, instead of one for the
      // batch, would still be open.
      await expect(on.getByRole("dialog").count()).resolves.toBe(0);
      // The list stays, and "Download all" can be pressed again once the permission is allowed.
      await expect(on.getByRole("button", { name: "Download all" }).isEnabled()).resolves.toBe(true);
      // The list is also empty when the folder was never created, so this holds whether or not the
      // app made one.
      expect(savedFiles(deniedHost)).toEqual([]);
    } finally {
      await deniedApp.close();
      await deniedHost.stop();
    }
  });
});
