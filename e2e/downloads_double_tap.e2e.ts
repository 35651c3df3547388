// A double tap on a save control against the real device host: the second tap comes before the
// first one's hand-over is done, and must not make a second file, row or full-screen ad.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const MEDIA = join(import.meta.dirname, "..", "host", "demo", "media");
const STATUSES = "WhatsApp/Media/.Statuses";

let host: TestHost | undefined;
let app: OpenApp | undefined;

// Every test has its own host and app, so files, rows and ad counts start from nothing. The
// variables are cleared so that, if the next start fails, this hook does not close the previous
// pair a second time.
afterEach(async () => {
  await app?.close();
  await host?.stop();
  app = undefined;
  host = undefined;
});

async function start(storageSeed: Record<string, Buffer | string> = {}): Promise<Page> {
  // The ad settings matter to the tests: closeTheAd waits for an ad after each save, and the tests
  // then check how many came.
  host = await startHost({
    settings: { ads: { houseAdFill: "always", houseAdDelayMs: 100 } },
    env: { RAVLIN_PERMISSION: "granted" },
    storageSeed,
  });
  app = await openApp(host);
  // Counts every full-screen ad that comes on screen, however short its stay.
  await app.page.evaluate(() => {
    // The observer runs again on every change to the page and finds an ad that is still open each
    // time. Remembering the elements counts each once: one ad present through ten callbacks adds
    // 1, and a new element adds another.
    const counted = new WeakSet<Element>();
    const seen = window as unknown as { fullScreenAds: number };
    seen.fullScreenAds = 0;
    new MutationObserver(() => {
      for (const ad of document.querySelectorAll('[role="dialog"][aria-label="Ad"]')) {
        if (!counted.has(ad)) {
          counted.add(ad);
          seen.fullScreenAds += 1;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return app.page;
}

/**
 * The counter is set to zero only in start, so it holds the total for the test, not for the latest
 * save.
 */
const adsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { fullScreenAds: number }).fullScreenAds);

/** Two taps in one go: the second lands before the page has drawn anything after the first. */
function tapTwice(page: Page, selector: string): Promise<void> {
  // Both clicks run inside one script call, so not even a promise continuation from the first can
  // run before the second. Two separate Playwright clicks would leave time between them, and a
  // guard that is set too late could go unnoticed.
  return page.locator(selector).evaluate((element: HTMLElement) => {
    element.click();
    element.click();
  });
}

function savedFiles(): string[] {
  // Names that begin with a dot are left out, so hidden entries do not count as saved files.
  return readdirSync(join(host!.storageRoot, "Ravlin")).filter((name) => !name.startsWith("."));
}

function taskRows(): { file_name: string; status: number }[] {
  // Opened afresh on each call, so a poll sees the current rows, and read-only, so the test cannot
  // change the host's store. Rows of every status are returned: a duplicate that is still running
  // or has failed counts too.
  const db = new Database(join(host!.dataDir, "download_tasks.db"), { readonly: true });
  try {
    return db.prepare("SELECT file_name, status FROM task").all() as { file_name: string; status: number }[];
  } finally {
    db.close();
  }
}

/** Waits for the ad, closes it, and gives a second one the time to come. */
async function closeTheAd(page: Page): Promise<void> {
  const ad = page.getByRole("dialog", { name: "Ad" });
  await ad.waitFor();
  await page.getByRole("button", { name: "Close ad" }).click();
  await ad.waitFor({ state: "detached" });
  await page.waitForTimeout(1500);
}

describe("a double tap", () => {
  it("on Download saves one file, lists one row and shows one full-screen ad", async () => {
    const page = await start();
    await page.getByRole("button", { name: "Instagram" }).click();
    await page.getByRole("heading", { name: "Instagram" }).waitFor();
    await page.getByRole("textbox").fill(new URL("demo/www.instagram.com/p/DEMOIMG1/", host!.url).toString());
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("button", { name: "Download" }).waitFor();
    await tapTwice(page, "ion-button.link-download");
    await closeTheAd(page);
    // Waits for the finished row first, then checks the total without a status filter, so a second
    // task in any other state is caught.
    await expect.poll(() => taskRows().filter((row) => row.status === 3).length).toBe(1);
    expect(taskRows()).toHaveLength(1);
    expect(savedFiles()).toHaveLength(1);
    expect(await adsShown(page)).toBe(1);
    await page.getByRole("tab", { name: "Downloads" }).click();
    // count does not wait, so the first row must be on screen before the rows are counted.
    await page.locator(".downloads-finished .task-row").first().waitFor();
    expect(await page.locator(".downloads-finished .task-row").count()).toBe(1);
  });

  it("on a status tile's save control, or on SAVE in its preview, copies it once", async () => {
    const page = await start({
      [`${STATUSES}/A.jpg`]: readFileSync(join(MEDIA, "bakery_640.jpg")),
      [`${STATUSES}/B.jpg`]: readFileSync(join(MEDIA, "bakery_320.jpg")),
    });
    await page.getByRole("button", { name: "WhatsApp" }).click();
    await page.getByRole("button", { name: "Save A.jpg" }).waitFor();
    await tapTwice(page, 'button[aria-label="Save A.jpg"]');
    // The label changes from "Save" to "Saved" once the tile knows of the copy.
    await page.getByRole("button", { name: "Saved A.jpg" }).waitFor();
    await closeTheAd(page);
    // A second copy would ask whether to save again, or list the status twice.
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(taskRows().filter((row) => row.file_name === "A.jpg")).toHaveLength(1);

    await page.getByRole("button", { name: "Open B.jpg" }).click();
    await page.locator(".status-preview-save").waitFor();
    await tapTwice(page, ".status-preview-save");
    await closeTheAd(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(taskRows().filter((row) => row.file_name === "B.jpg")).toHaveLength(1);
    // Sorted because the order of a directory listing is not something to rely on.
    expect(savedFiles().sort()).toEqual(["A.jpg", "B.jpg"]);
    // One for the tile and one for the preview: two double taps, four clicks, two ads.
    expect(await adsShown(page)).toBe(2);
  });
});
