// The Facebook screen against the device host's demo site: paste, preview, download, failures.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { facebookDemoPages } from "../src/sites/facebook/facebook_demo.ts";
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

let host: TestHost;
let app: OpenApp;
let page: Page;
const link = (path: string) => demoLink(host, demoPage(facebookDemoPages, path));

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  await watchVideos(page);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

describe("the Facebook screen", () => {
  it("a video post: a muted looping preview, then the file in Ravlin/ and in the Downloads tab", async () => {
    await openSite(page, "Facebook", "Facebook");
    await paste(page, link("/harbour.lights/posts/1001/"));
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    expect(await lastVideo(page)).toMatchObject({ playing: true, muted: true });
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/harbour_clip\.mp4$/);
    await page.screenshot({ path: "test-results/facebook_video.png" });
    await downloadAndCheck(host, page, "1001.mp4", "harbour_clip.mp4");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expectInDownloadsTab(page, "1001.mp4");
  });

  it.each([
    ["a short link, followed to the watch page", "/DEMOFBW1/", "1008.mp4", "tide_reel.mp4"],
    [
      "a video link with its title in the path",
      "/harbour.lights/videos/sea-at-dusk/1006/",
      "1006.mp4",
      "harbour_clip.mp4",
    ],
  ])("%s: previewed and saved under the video's id", async (_, path, fileName, media) => {
    await openSite(page, "Facebook", "Facebook");
    await paste(page, link(path));
    await poll(async () => (await lastVideo(page))?.src ?? "").toMatch(
      new RegExp(`/demo/media/${media.replace(".", "\\.")}$`),
    );
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    await downloadAndCheck(host, page, fileName, media);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
  });

  it("a removed post: the strip, the form, and FacebookEx with the link as typed", async () => {
    await openSite(page, "Facebook", "Facebook");
    const typed = `  ${link("/closed.doors/posts/1004/")} `;
    await paste(page, typed);
    await expectStripAndForm(page, "Invalid link!!", typed);
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("FacebookEx");
    expect(newestReports(host, 1)[0]!.stack).toBe(typed);
  });

  it("a photo post: no video, the strip and the form, no report", async () => {
    const before = newestReports(host, 10).length;
    const photo = link("/kettle.and.crumb/posts/1003/");
    await paste(page, photo);
    await expectStripAndForm(page, "Invalid video link!", photo);
    expect(newestReports(host, 10)).toHaveLength(before);
  });

  it("a link of another site is refused under the field", async () => {
    await paste(page, "https://example.com/posts/1/");
    await poll(() => page.getByText("Invalid facebook post url").isVisible()).toBe(true);
  });
});
