// The quality a page offers, against the device host's demo site: a Facebook post naming SD and
// HD addresses of two different files offers both with their sizes, and HD saves the HD file
// under the post's name.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readableSize } from "../src/screens/link_downloader/rendition_sizes.ts";
import { facebookDemoPages } from "../src/sites/facebook/facebook_demo.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoMedia,
  demoPage,
  downloadAndCheck,
  lastVideo,
  openSite,
  paste,
  poll,
  watchVideos,
} from "./link_site_steps.ts";

let host: TestHost;
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  await page.setViewportSize({ width: 412, height: 900 });
  await watchVideos(page);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/** The demo file's size as the choice writes it. */
const shownSize = (file: string) => readableSize(demoMedia(file).length);

describe("the quality choice", () => {
  it("offers SD and HD with their sizes; HD saves the HD file under the post's name", async () => {
    await openSite(page, "Facebook", "Facebook");
    await paste(page, demoLink(host, demoPage(facebookDemoPages, "/harbour.lights/videos/1009/")));
    const choice = page.getByRole("group", { name: "Quality" });
    await poll(() => choice.isVisible()).toBe(true);
    const sd = choice.getByRole("button", { name: /^SD/ });
    const hd = choice.getByRole("button", { name: /^HD/ });
    await expect(sd.getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(hd.getAttribute("aria-pressed")).resolves.toBe("false");
    // The sizes come from the server's answers to a first-byte request.
    await poll(() => sd.textContent()).toBe(`SD${shownSize("harbour_clip.mp4")}`);
    await poll(() => hd.textContent()).toBe(`HD${shownSize("tide_reel.mp4")}`);
    await poll(async () => (await lastVideo(page))?.src.endsWith("/harbour_clip.mp4")).toBe(true);

    await hd.click();
    await expect(hd.getAttribute("aria-pressed")).resolves.toBe("true");
    mkdirSync("test-results", { recursive: true });
    await page.screenshot({ path: "test-results/quality_choice.png" });
    // The preview stays the default rendition; only what is saved changes.
    expect((await lastVideo(page))?.src.endsWith("/harbour_clip.mp4")).toBe(true);
    await downloadAndCheck(host, page, "1009.mp4", "tide_reel.mp4");
  });
});
