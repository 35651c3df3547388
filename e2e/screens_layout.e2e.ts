// Every main screen at four windows (a small phone, a tall phone, a phone turned sideways and a
// desktop window), with the banner shown: no control lies under the banner or over another, no
// strip over a control, and every text reads against what is behind it. The screenshots of each
// step are kept in test-results/screens/.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { insertFinishedRows, silentMp3 } from "./downloads_fixtures.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import { poll } from "./link_site_steps.ts";
import { contrastFaults, layoutFaults, screenBoxes, shownTexts } from "./screen_inspection.ts";

const MEDIA = join(import.meta.dirname, "..", "host", "demo", "media");
const media = (name: string) => readFileSync(join(MEDIA, name));
const SHOTS = "test-results/screens";
const MINUTE = 60_000;

/** A silent MP3 whose ID3v2.3 tag carries `cover` as its front cover, as a recording's does. */
function mp3WithCover(cover: Buffer): Buffer {
  const body = Buffer.concat([
    Buffer.from([0]),
    Buffer.from("image/jpeg\0", "latin1"),
    Buffer.from([3, 0]),
    cover,
  ]);
  const header = Buffer.alloc(10);
  header.write("APIC", 0, "latin1");
  header.writeUInt32BE(body.length, 4);
  const frame = Buffer.concat([header, body]);
  const size = frame.length;
  const tag = Buffer.from([
    0x49,
    0x44,
    0x33,
    3,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
  ]);
  return Buffer.concat([tag, frame, silentMp3(4)]);
}

const WINDOWS = [
  { width: 320, height: 640 },
  { width: 412, height: 900 },
  { width: 900, height: 412 },
  { width: 1920, height: 1080 },
  // The widest phone: the window is the phone.
  { width: 600, height: 960 },
];

let host: TestHost | undefined;

/** A host of its own for each window, so every walk saves its statuses afresh. */
async function startSeededHost(): Promise<TestHost> {
  const started = await startHost({
    env: { RAVLIN_PERMISSION: "granted" },
    settings: { ads: { houseAdFill: "always", houseAdDelayMs: 50 } },
    storageSeed: {
      "WhatsApp/Media/.Statuses/A.jpg": media("bakery_640.jpg"),
      "WhatsApp/Media/.Statuses/B.mp4": media("harbour_clip.mp4"),
      "WhatsApp/Media/.Statuses/C.jpg": media("bakery_320.jpg"),
      "Ravlin/bakery.jpg": media("bakery_640.jpg"),
      "Ravlin/morning tune.mp3": mp3WithCover(media("bakery_320.jpg")),
    },
  });
  insertFinishedRows(started.dataDir, [
    { fileName: "bakery.jpg", ageMs: 1 * MINUTE, mimeType: "image/jpeg" },
    { fileName: "morning tune.mp3", ageMs: 2 * MINUTE, mimeType: "audio/mpeg" },
    ...Array.from({ length: 10 }, (_, index) => ({
      fileName: `old_${index + 1}.mp4`,
      ageMs: (10 + index) * 24 * 60 * MINUTE,
    })),
  ]);
  return started;
}

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

afterEach(async () => {
  await host?.stop();
  host = undefined;
});

/** Measures the screen as shown now; the faults of every step are gathered, not thrown at once. */
class Inspector {
  readonly faults: string[] = [];
  constructor(
    private readonly page: Page,
    private readonly window: string,
  ) {}

  async check(step: string): Promise<void> {
    // The page transitions (300 ms) are over before anything is measured.
    await this.page.waitForTimeout(450);
    await this.page.screenshot({ path: `${SHOTS}/${this.window}-${step}.png` });
    const layout = layoutFaults(await screenBoxes(this.page));
    const contrast = contrastFaults(await shownTexts(this.page));
    for (const fault of [...layout, ...contrast]) this.faults.push(`${this.window} ${step}: ${fault}`);
  }

  /** Checks the screen at the top of its scrolling boxes and again at their end. */
  async checkScrolled(step: string, scroller: string): Promise<void> {
    await this.check(`${step}-top`);
    await this.page.locator(scroller).evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await this.check(`${step}-end`);
    await this.page.locator(scroller).evaluate((element) => element.scrollTo(0, 0));
  }
}

/** A full-screen ad that came up (after a save) is closed, as the user would. */
async function closeFullScreenAd(page: Page): Promise<void> {
  const ad = page.locator("[data-house-ad=interstitial]");
  await ad.waitFor({ timeout: 5000 }).catch(() => undefined);
  while ((await ad.count()) > 0) {
    await page.getByRole("button", { name: "Close ad" }).last().click();
    await page.waitForTimeout(100);
  }
}

async function walkScreens(page: Page, inspect: Inspector, host: TestHost): Promise<void> {
  const demo = (path: string) => `${host.url}demo/${path}`;
  await page.getByRole("list", { name: "Downloaders" }).waitFor();
  await inspect.checkScrolled("home", ".home-scroll");

  // Every site's form, in its own colours, and the feature request.
  for (const [tile, title] of [
    ["Instagram", "Instagram"],
    ["Facebook", "Facebook"],
    ["Pinterest", "Pinterest"],
    ["Tumblr", "Tumblr"],
    ["Starmaker", "Starmaker"],
    ["Request for feature", "Recommend A Feature"],
  ]) {
    await page.getByRole("button", { name: tile, exact: true }).click();
    await page.getByRole("heading", { name: title }).waitFor();
    await inspect.check(`form-${tile!.split(" ")[0]!.toLowerCase()}`);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
  }

  // Results: Download (and "Save all") are in view without scrolling.
  const results: [string, string, string][] = [
    ["instagram-picture", "www.instagram.com/p/DEMOIMG1/", "img"],
    ["instagram-video", "www.instagram.com/p/DEMOVID1/", "video"],
    ["instagram-carousel", "www.instagram.com/p/DEMOCAR1/", "img"],
    ["starmaker-recording", "m.starmakerstudios.com/recording/900000000000000001", "img"],
  ];
  for (const [step, link, media] of results) {
    await page.getByRole("textbox").fill(demo(link));
    await page.getByRole("button", { name: "Open", exact: true }).click();
    const download = page.getByRole("button", { name: "Download" });
    await poll(() => download.isVisible()).toBe(true);
    await page.locator(`.link-result ${media}`).first().waitFor();
    await page.waitForTimeout(400);
    // Seen whole where the list stands at its top, and clear of the banner.
    const { controls, banner } = await screenBoxes(page);
    const seen = controls.find((control) => control.name.includes('"Download"'))?.seen;
    const whole = await download.boundingBox();
    expect(seen?.height, `${step}: Download is seen whole without scrolling`).toBeCloseTo(whole!.height, 0);
    expect(whole!.y + whole!.height, `${step}: Download stands above the banner`).toBeLessThanOrEqual(
      banner!.y + 0.5,
    );
    await inspect.check(step);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
  }

  // The status saver: the grid, then a status's preview before and after SAVE.
  await page.getByRole("button", { name: "WhatsApp" }).click();
  const tiles = page.locator(".status-tile-open");
  await poll(() => tiles.count()).toBe(3);
  await inspect.checkScrolled("status-grid", ".status-scroll");
  await page.locator('.status-tile[data-kind="picture"] .status-tile-open').first().click();
  await page.getByRole("button", { name: "SAVE", exact: true }).click();
  await closeFullScreenAd(page);
  await page.getByRole("status").filter({ hasText: "Status saved." }).waitFor();
  await inspect.check("status-preview-saved");
  await page.getByRole("button", { name: "Close" }).click();
  // A save from the grid shows its strip over the grid.
  await page.locator('.status-tile[data-kind="picture"] .status-save').last().click();
  await closeFullScreenAd(page);
  await page.getByRole("status").filter({ hasText: "Status saved." }).waitFor();
  await inspect.check("status-grid-saved");
  await page.getByRole("button", { name: "Back" }).click();

  await page.getByRole("tab", { name: "Downloads" }).click();
  await page.getByRole("heading", { name: "Downloads", exact: true }).waitFor();
  await inspect.checkScrolled("downloads", ".downloads-scroll");
  await page.getByRole("button", { name: /^bakery\.jpg, / }).click();
  await page.getByRole("button", { name: "Share" }).waitFor();
  await inspect.check("download-preview-picture");
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: /^morning tune\.mp3, / }).click();
  await page.getByRole("slider").waitFor();
  // The audio preview names the file and shows the cover it carries.
  await page.locator(".download-preview-audio-name").getByText("morning tune.mp3", { exact: true }).waitFor();
  await poll(() =>
    page.getByRole("img", { name: "Cover" }).evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBe(320);
  await inspect.check("download-preview-audio");
  await page.getByRole("button", { name: "Close" }).click();

  await page.getByRole("tab", { name: "About App" }).click();
  await page.getByRole("button", { name: "Show Licences" }).waitFor();
  await inspect.checkScrolled("about", ".about-page");
  await page.getByRole("button", { name: "Show Licences" }).click();
  await page.getByRole("list", { name: "Licences" }).waitFor();
  await inspect.checkScrolled("licences", ".licence-body");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Home" }).click();
}

describe("every main screen, with the banner shown", () => {
  for (const size of WINDOWS) {
    const window = `${size.width}x${size.height}`;
    it(`at ${window}: nothing covers a control and every text reads`, async () => {
      let app: OpenApp | undefined;
      try {
        host = await startSeededHost();
        app = await openApp(host);
        const { page } = app;
        await page.setViewportSize(size);
        await page.locator("[data-house-ad=banner]").waitFor();
        const inspect = new Inspector(page, window);
        await walkScreens(page, inspect, host);
        expect(inspect.faults).toEqual([]);
      } finally {
        await app?.close();
      }
    }, 180_000);
  }

  it("at 200 % zoom of a 412 px phone, the banner, the title bar and the rows keep their room", async () => {
    let app: OpenApp | undefined;
    try {
      host = await startSeededHost();
      app = await openApp(host);
      const { page } = app;
      // A zoom of 200 % halves the page's own width and height.
      await page.setViewportSize({ width: 206, height: 450 });
      await page.locator("[data-house-ad=banner]").waitFor();
      const inspect = new Inspector(page, "206x450");
      await page.getByRole("button", { name: "Instagram" }).click();
      await page.getByRole("heading", { name: "Instagram" }).waitFor();
      await inspect.check("instagram-form");
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("tab", { name: "Downloads" }).click();
      await page.getByRole("heading", { name: "Downloads", exact: true }).waitFor();
      await inspect.check("downloads");
      expect(inspect.faults).toEqual([]);
    } finally {
      await app?.close();
    }
  }, 60_000);
});
