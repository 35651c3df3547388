// The Tumblr screen against the device host's demo site: what is its own (every demo post is
// pasted, previewed and saved by site_demo_posts.e2e.ts).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tumblrDemoPages } from "../src/sites/tumblr/tumblr_demo.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoPage,
  downloadAndCheck,
  expectStripAndForm,
  lastVideo,
  newestReports,
  openSite,
  paste,
  poll,
  watchVideos,
} from "./link_site_steps.ts";

/**
 * Shared by all three tests, in order: the photo post is pasted on the screen that the removed
 * post's test leaves open.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;
const link = (path: string) => demoLink(host, demoPage(tumblrDemoPages, path));

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  // Set up before any test pastes, as the first one reads the playing video through lastVideo.
  await watchVideos(page);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

describe("the Tumblr screen", () => {
  it("a post on the site's own host whose video is only a <video> element: the preview, the file named by its id", async () => {
    await openSite(page, "Tumblr", "Tumblr");
    // The query is added after the demo page is looked up by its path. It must not reach the saved
    // name, which joins the path's first two parts: sea-and-stone and 7101 give
    // sea-and-stone_7101.mp4.
    await paste(page, `${link("/sea-and-stone/7101/gulls-at-the-pier")}?source=share`);
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/tide_reel\.mp4$/);
    await downloadAndCheck(host, page, "sea-and-stone_7101.mp4", "tide_reel.mp4");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("a removed post: the strip, the form, and TumblrEx with the trimmed link", async () => {
    await openSite(page, "Tumblr", "Tumblr");
    const gone = link("/post/7004/gone");
    // One space before and two after tell the two texts apart: the form keeps them, while the
    // report holds the bare link.
    await paste(page, ` ${gone}  `);
    await expectStripAndForm(page, "Invalid link!!!", ` ${gone}  `);
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("TumblrEx");
    expect(newestReports(host, 1)[0]!.stack).toBe(gone);
  });

  it("a photo post: the report of the missing tag, then the strip and the form", async () => {
    const photo = link("/post/7003/first-loaves");
    await paste(page, photo);
    await expectStripAndForm(page, "This post does not contain a video!", photo);
    // Read once without polling, unlike the test above: this report is made before the strip
    // appears, so it must already be there.
    const [report] = newestReports(host, 1);
    expect(report!.kind).not.toBe("TumblrEx");
    expect(report!.stack).toContain("og:video:secure_url");
  });
});
