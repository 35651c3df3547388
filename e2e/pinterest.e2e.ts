// The Pinterest screen against the device host's demo site: a video pin, a short link to an
// image pin, and a pin that is gone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pinterestDemoPages } from "../src/sites/pinterest/pinterest_demo.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoPage,
  downloadAndCheck,
  expectInDownloadsTab,
  expectStripAndForm,
  lastVideo,
  newestReports,
  openSite,
  paste,
  poll,
  watchVideos,
} from "./link_site_steps.ts";

/**
 * The tests share this one page and run in order. The second and third paste into the Pinterest
 * screen the first opened, so each must close its result before the next begins.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;
/**
 * A function, because `host` has no value until `beforeAll` has run; call it inside a test.
 */
const link = (path: string) => demoLink(host, demoPage(pinterestDemoPages, path));

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  await watchVideos(page);
});

afterAll(async () => {
  // When the host or the app failed to start, its variable is still undefined; `?.` keeps that
  // first error from being joined by a second one here.
  await app?.close();
  await host?.stop();
});

describe("the Pinterest screen", () => {
  it("a video pin: the 720p preview, then the file in Ravlin/", async () => {
    await openSite(page, "Pinterest", "Pinterest");
    await paste(page, `${link("/pin/880000000000000001/")}?utm_source=share`);
    // A time above 0 shows the preview really plays; a missing video counts as 0, so polling goes
    // on.
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/tide_reel\.mp4$/);
    await downloadAndCheck(host, page, "pinterest_880000000000000001.mp4", "tide_reel.mp4");
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("a video pin on a country domain whose page carries its still: the video, never the still", async () => {
    await paste(page, `Look! ${link("/pin/880000000000000005/")}?utm_source=share#comments`);
    // The previous pin's video stays the last one played until this pin's starts.
    await poll(async () => (await lastVideo(page))?.src ?? "").toMatch(/\/demo\/media\/harbour_clip\.mp4$/);
    // Checked after the address, since the earlier pin's video would already satisfy a time above
    // 0.
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    await downloadAndCheck(host, page, "pinterest_880000000000000005.mp4", "harbour_clip.mp4");
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("a short link: resolved to the image pin, shown at most 60 % of the screen high, saved full size", async () => {
    await paste(page, link("/DeMo2xQ"));
    const picture = page.getByRole("img", { name: "Post picture" });
    // Gives false while the picture loads and 0 if it failed, so only a decoded picture 1080 px
    // wide ends the wait.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(
      1080,
    );
    const box = (await picture.boundingBox())!;
    // The limit is 535.2 px plus 1 px for rounding, so 536.2 px.
    expect(box.height).toBeLessThanOrEqual(892 * 0.6 + 1);
    await page.screenshot({ path: "test-results/pinterest_image.png" });
    await downloadAndCheck(host, page, "pinterest_880000000000000002.jpeg", "bakery_1080.jpg");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expectInDownloadsTab(page, "pinterest_880000000000000002.jpeg");
  });

  it("a pin that is gone: the strip, the form, and PintrestEx with the trimmed link", async () => {
    await openSite(page, "Pinterest", "Pinterest");
    const gone = link("/pin/880000000000000404/");
    // The trailing space must stay in the form's text, yet be gone from the report's `stack`
    // below.
    await paste(page, `${gone} `);
    await expectStripAndForm(page, "Invalid link!", `${gone} `);
    // Wait for the kind first: the next line reads the newest report once, without polling.
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("PintrestEx");
    expect(newestReports(host, 1)[0]!.stack).toBe(gone);
  });
});
