// What the banner ad must never cover, measured with element boxes against the banner's box at
// phone size: the last finished row, every message strip, the app's own sheets and dialogs;
// and the download preview's layout (whole media seen, inside the safe area) and its entrance.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "../scripts/png_raster.ts";
import { insertFinishedRows } from "./downloads_fixtures.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const MEDIA = join(import.meta.dirname, "..", "host", "demo", "media");
const MINUTE = 60_000;
/**
 * Has to be at least 10: the scrolling test builds the last row's name from this number without
 * padding, while the rows are named with two digits, old_01 to old_12.
 */
const FILLER_ROWS = 12;

/** A plain 300 × 1200 picture: four times as tall as it is wide. */
function tallPicture(): Buffer {
  const width = 300;
  const height = 1200;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel (red, green, blue, alpha), row after row. The pixel at x 2, y 1
      // starts at (1 × 300 + 2) × 4 = 1208.
      const at = (y * width + x) * 4;
      // Red grows from 0 at the top to 254 at the bottom (1199 × 255 / 1200 = 254.8, cut to a
      // whole number by the byte array). Alpha 255 keeps the picture opaque.
      pixels.set([(y * 255) / height, 120, 200, 255], at);
    }
  }
  return encodePng({ width, height, pixels });
}

let host: TestHost;
let app: OpenApp;

// The order counts: the host comes first because its data folder is where the rows are written,
// and the page opens after they are in. Waiting for the banner here means that the tests have
// something to measure against from the start.
beforeAll(async () => {
  host = await startHost({
    env: { RAVLIN_PERMISSION: "granted" },
    settings: { ads: { houseAdFill: "always", houseAdDelayMs: 50 } },
    storageSeed: {
      "Ravlin/tall.png": tallPicture(),
      "Ravlin/bakery.jpg": readFileSync(join(MEDIA, "bakery_640.jpg")),
      "Ravlin/tide_reel.mp4": readFileSync(join(MEDIA, "tide_reel.mp4")),
      "Ravlin/harbour_clip.mp4": readFileSync(join(MEDIA, "harbour_clip.mp4")),
    },
  });
  // Newest first: the four files, a missing one to tap, then old rows whose files are gone.
  insertFinishedRows(host.dataDir, [
    { fileName: "tall.png", ageMs: 1 * MINUTE, mimeType: "image/png" },
    { fileName: "bakery.jpg", ageMs: 2 * MINUTE, mimeType: "image/jpeg" },
    { fileName: "tide_reel.mp4", ageMs: 3 * MINUTE },
    { fileName: "harbour_clip.mp4", ageMs: 4 * MINUTE },
    { fileName: "vanished.mp4", ageMs: 5 * MINUTE },
    ...Array.from({ length: FILLER_ROWS }, (_, index) => ({
      fileName: `old_${String(index + 1).padStart(2, "0")}.mp4`,
      ageMs: (10 + index) * 24 * 60 * MINUTE,
    })),
  ]);
  app = await openApp(host);
  await banner(app.page).waitFor();
  await app.page.getByRole("tab", { name: "Downloads" }).click();
  await app.page.getByRole("heading", { name: "Downloads", exact: true }).waitFor();
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

// A failing test leaves no dialog or preview open for the next one.
afterEach(async () => {
  const { page } = app;
  // A dialog on top of a preview takes two Escapes, one for each layer. The limit of three keeps
  // something that will not close from holding up the run; the pause gives a closing layer time to
  // go before the next count.
  for (let attempt = 0; attempt < 3; attempt++) {
    const open =
      (await page.getByRole("dialog").count()) + (await page.getByRole("button", { name: "Close" }).count());
    if (open === 0) return;
    await page.keyboard.press("Escape");
    await page.waitForTimeout(200);
  }
});

function banner(page: Page): Locator {
  return page.getByRole("complementary", { name: "Ad banner" });
}

function row(page: Page, fileName: string): Locator {
  // The button's name begins with the file name and a comma, so the pattern is tied to the start
  // and ends with the comma. Only the first dot is escaped, which is enough for names with a
  // single dot.
  return page.getByRole("button", { name: new RegExp(`^${fileName.replace(".", "\\.")}, `) });
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // An element that is not drawn fails the test here with a clear message, and callers can use the
  // numbers without checking for null.
  if (!found) throw new Error("element has no box");
  return found;
}

/** The element's box ends above the banner's top edge. */
async function expectAboveBanner(page: Page, locator: Locator): Promise<void> {
  const ad = await box(banner(page));
  const element = await box(locator);
  // y grows downwards, so the element's bottom edge may be at most the banner's top edge. With the
  // banner's top at 787, an element at y 740 that is 47 high just passes.
  expect(element.y + element.height).toBeLessThanOrEqual(ad.y);
}

/** What a tap at the element's centre lands on: the element itself, or what covers it. */
function tapLandsOn(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    // elementFromPoint gives the topmost element at that point, or null outside the visible page.
    // A hit on a child, such as a label inside the button, counts as reaching the button.
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

async function openPreview(page: Page, fileName: string): Promise<void> {
  await row(page, fileName).click();
  // The Close button is the sign that the preview is up; callers may look for its other parts from
  // here on.
  await page.getByRole("button", { name: "Close" }).waitFor();
}

async function closePreview(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Close" }).click();
  // Returns only when the button has left the page, so that a preview on its way out does not
  // cover the row the next test clicks.
  await page.getByRole("button", { name: "Close" }).waitFor({ state: "detached" });
}

describe("with the banner shown", () => {
  it("the last finished row scrolls up fully above the banner", async () => {
    const { page } = app;
    const last = row(page, `old_${FILLER_ROWS}.mp4`);
    // scrollHeight is more than the list can scroll, and the browser stops at the end, so this
    // reaches the bottom whatever the number of rows.
    await page.locator(".downloads-scroll").evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await last.waitFor();
    // 892 is the bottom edge of the screen. The poll waits until the row has come into view, and
    // only then is it compared with the banner.
    await expect.poll(async () => (await box(last)).y).toBeLessThan(892);
    await expectAboveBanner(page, last);
    await expectAboveBanner(page, last.locator(".task-age"));
    await page.screenshot({ path: "test-results/downloads-banner-end.png" });
    // The page is shared, so the list goes back to its top for the next tests.
    await page.locator(".downloads-scroll").evaluate((element) => element.scrollTo(0, 0));
  });

  it("a floating strip stands fully above the banner", async () => {
    const { page } = app;
    // This row was inserted without a file of that name in the storage, so tapping it brings the
    // strip about the deleted file.
    await row(page, "vanished.mp4").click();
    const strip = page.getByRole("status").filter({ hasText: "Oops! Looks like the file was deleted." });
    await strip.waitFor();
    await expectAboveBanner(page, strip.locator(".strip-box"));
    await page.screenshot({ path: "test-results/downloads-banner-strip.png" });
    // Waits for the strip to go by itself, so that it is not still on the screen when the next
    // test opens a preview.
    await strip.waitFor({ state: "detached", timeout: 10_000 });
  });

  it("the share sheet and the confirmation dialog stand above the banner: taps reach them", async () => {
    const { page } = app;
    await openPreview(page, "bakery.jpg");
    await page.getByRole("button", { name: "Share" }).click();
    const sheet = page.getByRole("region", { name: "Share" });
    await sheet.waitFor();
    const firstAction = sheet.getByRole("button", { name: "Save a copy" });
    // The sheet lies where the banner is, and the tap reaches the sheet, not the ad.
    const ad = await box(banner(page));
    const action = await box(firstAction);
    // Without this overlap the tap checks below would prove nothing: a sheet that ended above the
    // banner would pass them too.
    expect(action.y + action.height).toBeGreaterThan(ad.y);
    expect(await tapLandsOn(firstAction)).toBe(true);
    expect(await tapLandsOn(sheet.getByRole("button", { name: "Copy address" }))).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Delete" }).click();
    // An undefined name leaves the name open, so the dialog is picked by its text alone.
    const dialog = page.getByRole("dialog", { name: undefined }).filter({ hasText: "Confirmation" });
    await dialog.waitFor();
    for (const name of ["Remove and Delete File", "Remove", "Cancel"]) {
      expect(await tapLandsOn(dialog.getByRole("button", { name, exact: true }))).toBe(true);
    }
    // Cancel is the one choice of the three that keeps the file in the list, and later tests open
    // bakery.jpg again.
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await closePreview(page);
  });

  it("the plain strip after a removal stands fully above the banner", async () => {
    const { page } = app;
    // No later test opens this file, so its row can be removed for good.
    await openPreview(page, "harbour_clip.mp4");
    await page.getByRole("button", { name: "Delete" }).click();
    // Exact, because the name Remove is also part of Remove and Delete File, and two matches would
    // make the click fail.
    await page.getByRole("button", { name: "Remove", exact: true }).click();
    const strip = page.getByRole("status").filter({ hasText: "This file has been removed." });
    await strip.waitFor();
    await expectAboveBanner(page, strip.locator(".strip-box"));
  });
});

describe("the download preview", () => {
  /** The area the media may take: the preview's safe area. */
  async function mediaArea(page: Page) {
    return box(page.locator(".download-preview-media"));
  }

  it("shows a tall picture whole: as wide as the height allows, centred", async () => {
    const { page } = app;
    await openPreview(page, "tall.png");
    const picture = page.getByRole("img", { name: "tall.png" });
    await expect.poll(() => picture.evaluate((element: HTMLImageElement) => element.complete)).toBe(true);
    const area = await mediaArea(page);
    // Polled because the preview enters with a transition, during which the box may not have its
    // final size yet.
    await expect.poll(async () => Math.round((await box(picture)).height)).toBe(Math.round(area.height));
    const drawn = await box(picture);
    expect(drawn.y).toBeGreaterThanOrEqual(area.y - 0.5);
    // No part of it lies under the banner.
    expect(drawn.y + drawn.height).toBeLessThanOrEqual((await box(banner(page))).y + 0.5);
    // The picture is 300 × 1200, so its width must be a quarter of the height it gets: 700 high
    // gives 175 wide. With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
    expect(drawn.width).toBeCloseTo((area.height * 300) / 1200, 0);
    expect(drawn.x + drawn.width / 2).toBeCloseTo(area.x + area.width / 2, 0);
    await page.screenshot({ path: "test-results/preview-tall-picture.png" });
    await closePreview(page);
  });

  it("shows a wide picture at the full width", async () => {
    const { page } = app;
    await openPreview(page, "bakery.jpg");
    const picture = page.getByRole("img", { name: "bakery.jpg" });
    const area = await mediaArea(page);
    await expect.poll(async () => Math.round((await box(picture)).width)).toBe(Math.round(area.width));
    // Full width alone could still run over the bottom, so the height is held to the area as well.
    expect((await box(picture)).height).toBeLessThanOrEqual(area.height);
    await closePreview(page);
  });

  it("shows a video whole, in its own proportions, never beyond the height", async () => {
    const { page } = app;
    await openPreview(page, "tide_reel.mp4");
    const video = page.getByRole("button", { name: "Play video" });
    await video.waitFor();
    const size = await page
      .locator("video")
      .evaluate((element: HTMLVideoElement) => ({ width: element.videoWidth, height: element.videoHeight }));
    const area = await mediaArea(page);
    // The smaller ratio makes both sides fit. A 720 × 1280 video in an area of 400 × 640 has the
    // ratios 0.56 and 0.5; with 0.5 it is drawn 360 × 640.
    const scale = Math.min(area.width / size.width, area.height / size.height);
    const drawn = await box(video);
    expect(drawn.width).toBeCloseTo(size.width * scale, 0);
    expect(drawn.height).toBeCloseTo(size.height * scale, 0);
    expect(drawn.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(drawn.y + drawn.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
    await closePreview(page);
  });

  it("keeps its media and its buttons inside the display's safe area", async () => {
    const { page } = app;
    // The insets are set through the browser's debugging protocol, before the preview opens. All
    // four differ, so a mix-up of two sides would show in the numbers.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", {
      insets: { top: 24, bottom: 30, left: 6, right: 8 },
    });
    try {
      await openPreview(page, "bakery.jpg");
      const preview = await box(page.locator(".download-preview"));
      const area = await mediaArea(page);
      // Inside the insets, and ending where the banner begins when that is higher.
      const bottom = Math.min(preview.y + preview.height - 30, (await box(banner(page))).y);
      expect(area).toEqual({
        x: preview.x + 6,
        y: preview.y + 24,
        width: preview.width - 6 - 8,
        height: bottom - (preview.y + 24),
      });
      const buttons = await box(page.locator(".download-preview-buttons"));
      // The buttons keep their own distance on top of the inset: 10 beside the 8 on the right, and
      // 60 above the 30 at the bottom.
      expect(preview.x + preview.width - (buttons.x + buttons.width)).toBeCloseTo(8 + 10, 0);
      expect(preview.y + preview.height - (buttons.y + buttons.height)).toBeCloseTo(30 + 60, 0);
      await page.screenshot({ path: "test-results/preview-safe-area.png" });
      await closePreview(page);
    } finally {
      // Runs after a failed check too: the insets would otherwise stay on the shared page and
      // shift what the next test measures.
      await cdp.send("Emulation.setSafeAreaInsetsOverride", {
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
      });
      await cdp.detach();
    }
  });

  it("enters with the page transition that Home's pages use", async () => {
    const { page } = app;
    await page.evaluate(() => {
      // The browser's function has to be called on document, hence bind. The replacement counts a
      // call and passes it on, so the transition still takes place.
      const start = document.startViewTransition.bind(document);
      const counted = window as unknown as { pageTransitions: number };
      counted.pageTransitions = 0;
      document.startViewTransition = ((update: () => void) => {
        counted.pageTransitions++;
        return start(update);
      }) as typeof document.startViewTransition;
    });
    await openPreview(page, "bakery.jpg");
    // Read before the preview closes, so a transition on the way out cannot add to the count. 0
    // would mean an entrance without one, 2 that it was started twice.
    expect(
      await page.evaluate(() => (window as unknown as { pageTransitions: number }).pageTransitions),
    ).toBe(1);
    await closePreview(page);
  });
});
