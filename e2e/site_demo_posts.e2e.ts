// Every demo post of every registered site, pasted on its site's screen against the device
// host: a post with media shows its preview and saves the demo's file (same bytes, a complete
// task row, listed in the Downloads tab); a refused post shows its strip and reports as its
// site's row says. What is particular to one site stays in that site's own file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { transferBehaviour } from "../host/demo/demo_transfers.ts";
import { type DemoPost, demoMediaFile, demoPosts } from "../src/sites/demo_posts.ts";
import { siteRegistry } from "../src/sites/site_registry.ts";
import type { SiteRow } from "../src/sites/site_row.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoMedia,
  downloadAndCheck,
  expectInDownloadsTab,
  expectStripAndForm,
  lastVideo,
  newestReports,
  openSite,
  paste,
  poll,
  savedFiles,
  sha256,
  watchVideos,
} from "./link_site_steps.ts";

const posts = await demoPosts(siteRegistry);

let host: TestHost;
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/** The last segment of an address's path: the demo media file's name, whichever host serves it. */
const lastSegment = (address: string) => new URL(address).pathname.split("/").at(-1)!;

/** The Home tab, freshly loaded, then the site's screen from its tile. */
async function openFresh(site: SiteRow): Promise<void> {
  await page.goto(host.url);
  await page.getByRole("list", { name: "Downloaders" }).waitFor();
  await watchVideos(page);
  await openSite(page, site.tileLabel, site.title);
}

async function expectPreview(post: DemoPost & { outcome: { kind: "media" } }): Promise<void> {
  const { media } = post.outcome;
  const shown = lastSegment(media.previewUrl);
  if (media.kind === "video") {
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    const video = (await lastVideo(page))!;
    expect(new URL(video.src).pathname.split("/").at(-1)).toBe(shown);
    // Every preview starts playing, muted.
    expect(video).toMatchObject({ playing: true, muted: true });
    return;
  }
  const picture = page.locator(`img[src$="/${shown}"]`).first();
  await poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
    true,
  );
  if (media.kind === "audio") {
    // A spinner stands in its place until the recording has loaded.
    await page.getByRole("button", { name: "Play", exact: true }).waitFor();
  }
}

/** Saves the result; a name saved by an earlier post of this run is saved again as a numbered copy. */
async function saveAndCheck(fileName: string, mediaFile: string): Promise<string> {
  if (!savedFiles(host).includes(fileName)) {
    await downloadAndCheck(host, page, fileName, mediaFile);
    return fileName;
  }
  const before = new Set(savedFiles(host));
  await page.getByRole("button", { name: "Download" }).click();
  const dialog = page.getByRole("dialog").filter({ hasText: "File Already Exists" });
  await dialog.getByRole("button", { name: "Yes" }).click();
  const copy = new RegExp(`^\\d{1,5}_${fileName.replaceAll(".", "\\.")}$`);
  await poll(() => savedFiles(host).find((name) => !before.has(name) && copy.test(name))).toBeDefined();
  const saved = savedFiles(host).find((name) => !before.has(name) && copy.test(name))!;
  await poll(() => sha256(readFileSync(join(host.storageRoot, "Ravlin", saved)))).toBe(
    sha256(demoMedia(mediaFile)),
  );
  return saved;
}

describe.each(siteRegistry.map((site) => [site.title, site] as const))("the %s screen", (_, site) => {
  it("refuses a link of another site with the message under the field", async () => {
    await openFresh(site);
    await paste(page, "https://example.com/p/abc/");
    await poll(() => page.getByText(site.validationMessage, { exact: true }).isVisible()).toBe(true);
  });

  const own = posts.filter((post) => post.row === site);
  it.each(own.map((post) => [post.page.path, post] as const))("the demo post %s", async (_path, post) => {
    const link = demoLink(host, post.page);
    const reportsBefore = newestReports(host, 1000).length;
    await openFresh(site);
    await paste(page, link);
    const { outcome } = post;
    if (outcome.kind === "media") {
      await expectPreview({ ...post, outcome });
      // A carousel's slides are saved by "Save all" (the Instagram screen's own test).
      if (outcome.slides) return;
      const mediaFile = demoMediaFile(post.pages, outcome.media.downloadUrl)!;
      // The hard downloads (slow, busy, refused, cut) are the Downloads tab's own tests.
      if (transferBehaviour(mediaFile)) return;
      const saved = await saveAndCheck(outcome.media.fileName, mediaFile);
      await page.getByRole("button", { name: "Close" }).click();
      await page.getByRole("button", { name: "Back" }).click();
      await expectInDownloadsTab(page, saved);
      return;
    }
    if (outcome.kind !== "failure") throw new Error(`the demo post ${post.page.path} fails its chain`);
    await expectStripAndForm(page, outcome.strip, link);
    const { report } = outcome;
    if (report.kind === "text") {
      await poll(() => newestReports(host, 1)[0]?.kind).toBe(site.reportKind.name);
      expect(report.exception).toBeInstanceOf(site.reportKind);
    } else if (report.kind === "error") {
      await poll(() => newestReports(host, 1000).length).toBe(reportsBefore + 1);
      expect(newestReports(host, 1)[0]!.kind).not.toBe(site.reportKind.name);
    } else {
      expect(newestReports(host, 1000)).toHaveLength(reportsBefore);
    }
  });
});
