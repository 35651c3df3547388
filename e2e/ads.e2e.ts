// The ads in the web home: the house network's banner above the tab bar, the room message strips
// leave for it, and the full-screen ads after a resolved link and a finished download.
import { afterEach, describe, expect, it } from "vitest";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const VIEWPORT_HEIGHT = 892;
const PRIVATE_POST_STRIP = "The post is private or link is broken.";

let host: TestHost | undefined;
let app: OpenApp | undefined;

afterEach(async () => {
  await app?.close();
  await host?.stop();
  app = undefined;
  host = undefined;
});

async function start(houseAdFill: "always" | "never", env: Record<string, string> = {}): Promise<OpenApp> {
  host = await startHost({ settings: { ads: { houseAdFill, houseAdDelayMs: 100 } }, env });
  app = await openApp(host);
  return app;
}

function demoLink(shortcode: string): string {
  return new URL(`demo/www.instagram.com/p/${shortcode}/`, host!.url).toString();
}

async function submitInstagramLink(page: OpenApp["page"], link: string): Promise<void> {
  await page.getByRole("button", { name: "Instagram" }).click();
  // Home has a link field of its own: wait for the screen before typing.
  await page.getByRole("heading", { name: "Instagram" }).waitFor();
  await page.getByRole("textbox").fill(link);
  await page.getByRole("button", { name: "Submit" }).click();
}

/** Distance from the strip's visible box to the bottom edge of the screen. */
async function stripDistanceFromBottom(page: OpenApp["page"]): Promise<number> {
  await submitInstagramLink(page, demoLink("DEMOPRIV1"));
  const strip = page.getByRole("status").filter({ hasText: PRIVATE_POST_STRIP });
  await strip.waitFor();
  const box = await strip.locator(".strip-box").boundingBox();
  return VIEWPORT_HEIGHT - (box!.y + box!.height);
}

describe("banner ad", () => {
  it("stands centred 55 above the bottom edge and lifts message strips clear of it", async () => {
    const { page } = await start("never");
    const unlifted = await stripDistanceFromBottom(page);
    await expect(page.getByRole("complementary", { name: "Ad banner" }).count()).resolves.toBe(0);
    await app!.close();
    await host!.stop();

    const filled = await start("always");
    const banner = filled.page.getByRole("complementary", { name: "Ad banner" });
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain("Ad");
    expect(await banner.boundingBox()).toEqual({
      x: (412 - 320) / 2,
      y: VIEWPORT_HEIGHT - 55 - 50,
      width: 320,
      height: 50,
    });
    // The banner sits above the tab bar, not over it.
    const tabBar = await filled.page.getByRole("tablist").boundingBox();
    expect(VIEWPORT_HEIGHT - 55).toBeLessThanOrEqual(tabBar!.y + 1);
    // The strip is lifted at least 30, and as far as it takes to stand fully above the banner.
    const lifted = await stripDistanceFromBottom(filled.page);
    expect(lifted - unlifted).toBeGreaterThanOrEqual(30);
    expect(VIEWPORT_HEIGHT - lifted).toBeLessThanOrEqual(VIEWPORT_HEIGHT - 55 - 50);
  });
});

describe("full-screen ads", () => {
  it("covers the app with a closable ad when a download from a resolved link completes", async () => {
    const { page } = await start("always", { RAVLIN_PERMISSION: "granted" });
    await submitInstagramLink(page, demoLink("DEMOIMG1"));
    await page.getByRole("button", { name: "Download" }).click();
    const ad = page.getByRole("dialog", { name: "Ad" });
    await ad.waitFor();
    await expect(ad.textContent()).resolves.toContain("Ravlin");
    await page.getByRole("button", { name: "Close ad" }).click();
    await ad.waitFor({ state: "detached" });
    await expect(page.getByRole("button", { name: "Download" }).isVisible()).resolves.toBe(true);
  });
});
