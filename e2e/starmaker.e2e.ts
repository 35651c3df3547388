// The StarMaker screen against the device host's demo site: a shared recording with the app's
// share sentence, its audio panel, the saved MP3, and a removed recording.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARE_SENTENCE } from "../src/sites/starmaker/starmaker_chain.ts";
import { starmakerDemoPages } from "../src/sites/starmaker/starmaker_demo.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoPage,
  downloadAndCheck,
  expectInDownloadsTab,
  expectStripAndForm,
  newestReports,
  openSite,
  paste,
  poll,
} from "./link_site_steps.ts";

/**
 * The tests share this state and run in order: the last two never call openSite and paste on the
 * Starmaker screen left open by the removed recording's test.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;
/**
 * A function, since host has no value until beforeAll has run. A link built while the file loads
 * would fail.
 */
const link = (path: string) => demoLink(host, demoPage(starmakerDemoPages, path));

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

describe("the Starmaker screen", () => {
  it("a shared recording: title, cover and a playable audio panel, then the MP3 in Ravlin/", async () => {
    await openSite(page, "Starmaker", "Starmaker");
    // The address stands behind the share sentence, so the screen has to find it within the text.
    // The later tests paste the bare link, and both forms must work.
    await paste(page, `${SHARE_SENTENCE} ${link("/recording/900000000000000001")}`);
    const cover = page.locator(".link-image-cover img");
    await poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
    const title = page.locator(".link-caption");
    await expect(title.evaluate((element) => getComputedStyle(element).textAlign)).resolves.toBe("start");
    expect((await title.textContent())?.length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Play", exact: true }).click();
    // The Pause button is the sign that playback began. The alert count below is read once without
    // retrying, so it has to come after this wait.
    await poll(() => page.getByRole("button", { name: "Pause", exact: true }).isVisible()).toBe(true);
    await expect(page.getByRole("alert").count()).resolves.toBe(0);
    await page.screenshot({ path: "test-results/starmaker_recording.png" });
    await page.getByRole("button", { name: "Pause", exact: true }).click();

    await downloadAndCheck(host, page, "starmaker_900000000000000001.mp3", "morning_bread.mp3");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await expectInDownloadsTab(page, "starmaker_900000000000000001.mp3");
  });

  it("a removed recording: the strip, the form, and StarmakerEx with the text as typed", async () => {
    await openSite(page, "Starmaker", "Starmaker");
    // The space at the end is deliberate: the form and the report must both hold the text exactly
    // as typed, untrimmed.
    const typed = `${SHARE_SENTENCE} ${link("/recording/900000000000000404")} `;
    await paste(page, typed);
    await expectStripAndForm(page, "Invalid Link!!!", typed);
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("StarmakerEx");
    expect(newestReports(host, 1)[0]!.stack).toBe(typed);
  });

  it("a recording that cannot be played: the panel says so in black on the light screen", async () => {
    // Set before the paste, so that no request for the recording gets through. Only addresses
    // ending in /master.mp4 are cut off, and the page itself still loads.
    await page.route("**/master.mp4", (route) => route.abort("connectionrefused"));
    try {
      await paste(page, link("/recording/900000000000000001"));
      const failure = page
        .getByRole("alert")
        .filter({ hasText: "There was en error playing the audio file." });
      await poll(() => failure.isVisible()).toBe(true);
      await expect(failure.evaluate((element) => getComputedStyle(element).color)).resolves.toBe(
        "rgb(0, 0, 0)",
      );
      // Failed playback must not block saving.
      await expect(page.getByRole("button", { name: "Download" }).isEnabled()).resolves.toBe(true);
    } finally {
      // The page is shared, so the route is removed even when an expectation above fails.
      // Otherwise it would stay in force for the next test.
      await page.unroute("**/master.mp4");
    }
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("a page without a cover: the general strip, the form, and the caught error reported", async () => {
    const plain = link("/recording/900000000000000001");
    // The first test shows that this recording has a cover, so the failure comes from this answer
    // alone: status 200 with a page that lacks the og:image tag. With times at 1 the route ends
    // after one request and needs no unroute.
    await page.route(
      "**/api/http/get",
      (route) =>
        route.fulfill({
          json: {
            status: 200,
            body: "<html><head><title>x</title></head></html>",
            url: plain,
            redirects: [],
          },
        }),
      { times: 1 },
    );
    await paste(page, plain);
    await expectStripAndForm(page, "Oops! Something went wrong.", plain);
    // A page that was read but lacks a needed tag is reported as SiteDataError, while the removed
    // recording above gives StarmakerEx.
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("SiteDataError");
    expect(newestReports(host, 1)[0]!.message).toContain(
      'StarMaker: no element matches [property="og:image"]',
    );
  });
});
