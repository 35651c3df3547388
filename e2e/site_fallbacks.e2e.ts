// Posts in the form the sites answer today, through the app and the device host: the chains'
// first requests find nothing and the second forms of the same pages give the media.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { facebookDemoPages } from "../src/sites/facebook/facebook_demo.ts";
import { instagramDemoPages } from "../src/sites/instagram/instagram_demo.ts";
import { pinterestDemoPages } from "../src/sites/pinterest/pinterest_demo.ts";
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
 * One host, one app and one page serve all five tests, which depend on the order written. The
 * second and third Instagram tests paste on the screen the test before them left open, so neither
 * can run alone.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  // Once is enough because no test here calls goto. A page loaded again needs the call again, as
  // site_demo_posts.e2e.ts does after each load.
  await watchVideos(page);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: a host that started without its app is
  // still stopped.
  await app?.close();
  await host?.stop();
});

/**
 * For a test that ends with a result showing: the result is closed first, then the site's screen.
 * Waiting for the list lets the next openSite start from the Home tab.
 */
async function backHome(): Promise<void> {
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("list", { name: "Downloaders" }).waitFor();
}

describe("sites as they answer today", () => {
  it("Instagram, a data request sent to a sign-in page: the reel from its embed page, saved", async () => {
    await openSite(page, "Instagram", "Instagram");
    await paste(page, demoLink(host, demoPage(instagramDemoPages, "/reel/DEMOEMB1/")));
    await poll(() => page.getByText("Video posted by @harbour.lights [Harbour Lights]").isVisible()).toBe(
      true,
    );
    // A missing video counts as 0, so the poll goes on until a clip has really advanced, not
    // merely until an element exists.
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/harbour_clip\.mp4$/);
    await page.screenshot({ path: "test-results/instagram_embed_fallback.png" });
    await downloadAndCheck(host, page, "harbour.lights_3100000000000000005.mp4", "harbour_clip.mp4");
    // Close without Back: the next test pastes on this same screen.
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("Instagram, a refused data request: the picture of the embed page's og:image", async () => {
    await paste(page, demoLink(host, demoPage(instagramDemoPages, "/p/DEMOOG1/")));
    const picture = page.locator("img[src$='/demo/media/bakery_1080.jpg']");
    await poll(() => picture.isVisible()).toBe(true);
    // The expression is false until the picture has loaded and then its width, so one poll checks
    // both. A broken picture gives 0 and never passes.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(
      1080,
    );
    await page.screenshot({ path: "test-results/instagram_meta_fallback.png" });
    await downloadAndCheck(host, page, "instagram_DEMOOG1.jpeg", "bakery_1080.jpg");
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("Instagram, a private post whose embed page has nothing either: the refusal and its report", async () => {
    const link = demoLink(host, demoPage(instagramDemoPages, "/p/DEMOPRIV1/"));
    await paste(page, link);
    await expectStripAndForm(page, "The post is private or link is broken.", link);
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("InstagramEx");
    // The reported address is the pasted link with ?__a=1 added, that of the data request and not
    // of the embed page tried after it.
    expect(newestReports(host, 1)[0]!.stack).toBe(`{type: Broken link , url: ${link}?__a=1}`);
    // A refusal shows the form and no result, so there is nothing to close before going back.
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("Facebook, only today's JSON fields: the standard-definition video, decoded, saved", async () => {
    await openSite(page, "Facebook", "Facebook");
    await paste(page, demoLink(host, demoPage(facebookDemoPages, "/harbour.lights/posts/1005/")));
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    // The pattern runs to the end of the address, so a query that was lost, cut or decoded to
    // plain equals signs fails here.
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/tide_reel\.mp4\?efg=ZGVtbw%3D%3D$/);
    await downloadAndCheck(host, page, "1005.mp4", "tide_reel.mp4");
    await backHome();
  });

  it("Pinterest, a video pin without a 720p entry: the video of its structured data, saved", async () => {
    await openSite(page, "Pinterest", "Pinterest");
    await paste(page, demoLink(host, demoPage(pinterestDemoPages, "/pin/880000000000000003/")));
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/harbour_clip\.mp4$/);
    await downloadAndCheck(host, page, "pinterest_880000000000000003.mp4", "harbour_clip.mp4");
    await backHome();
  });
});
