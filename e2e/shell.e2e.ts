/*
 * Drives the main window in a browser: the Home grid, the header that shrinks on scrolling, the
 * tab transitions, and the ways a site screen is kept or closed. One host and one page serve all
 * the tests, which run in order, so each has to leave the Home tab showing and scrolled to its top
 * for the next. Changes that take time are polled, while a plain `resolves` reads the page once,
 * straight after the action.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOME_TILES } from "../src/home_tiles.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

describe("the main window", () => {
  it("shows the Home header and the grid of its tiles in two columns", async () => {
    const { page } = app;
    await expect(page.getByRole("heading", { name: "RAVLIN" }).isVisible()).resolves.toBe(true);
    const tiles = page.getByRole("list", { name: "Downloaders" }).getByRole("button");
    await expect(tiles.allInnerTexts()).resolves.toEqual(HOME_TILES.map((tile) => tile.label));
    const boxes = await Promise.all((await tiles.all()).map((tile) => tile.boundingBox()));
    // Tiles of one row share a top edge, so the distinct rounded tops count the rows; 7 tiles, for
    // example, need 4 rows.
    const rows = new Set(boxes.map((box) => Math.round(box!.y)));
    expect(rows.size).toBe(Math.ceil(HOME_TILES.length / 2));
    // The index's remainder by 2 picks the column: with 7 tiles the last index is 6, and 6 % 2 = 0
    // compares it with the first tile, on the left.
    const last = HOME_TILES.length - 1;
    // Tiles fill the rows left to right: the last one stands in the column its place gives it.
    expect(boxes[last]!.x).toBeCloseTo(boxes[last % 2]!.x, 0);
    expect(boxes[0]!.width).toBeCloseTo(boxes[0]!.height, 0);
    // The last tile has its label alone.
    await expect(tiles.nth(last).locator("img").count()).resolves.toBe(0);
    await page.screenshot({ path: "test-results/home.png" });
  });

  it("collapses the header into the red bar while scrolling, red all the way", async () => {
    const { page } = app;
    const header = page.locator(".home-header");
    // Half way the picture is half faded over the red, never over white.
    await page.getByTestId("home-scroll").evaluate((element) => element.scrollTo(0, 47));
    // The figures fit a header that loses one pixel for each pixel scrolled: 103 + 47 = 150 at
    // rest, 150 - 56 = 94 to lose in all. 47 is half of that, hence the opacity of 0.5 below.
    // Changing either height means working out these numbers again.
    await expect.poll(async () => (await header.boundingBox())?.height).toBe(103);
    expect(await header.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      // The red a shade darker, so that the white title reads at 5:1.
      "rgb(211, 47, 47)",
    );
    expect(
      Number(
        await page.locator(".home-header-picture").evaluate((element) => getComputedStyle(element).opacity),
      ),
    ).toBeCloseTo(0.5, 2);
    // Well past the 94 px the header can lose, so this checks that it stops at 56.
    await page.getByTestId("home-scroll").evaluate((element) => element.scrollTo(0, 400));
    await expect.poll(async () => (await header.boundingBox())?.height).toBe(56);
    await expect
      .poll(() => header.evaluate((element) => getComputedStyle(element).backgroundColor))
      .toBe("rgb(211, 47, 47)");
    await page.getByTestId("home-scroll").evaluate((element) => element.scrollTo(0, 0));
  });

  it("switches tabs with the shared-axis transition in the right direction", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "About App" }).click();
    // Read once, right after the click: the attribute must already be set then, while the
    // transition is under way.
    await expect(page.locator("[data-transition='incoming-forward']").count()).resolves.toBe(1);
    await page.getByTestId("about-tab").waitFor();
    await page.getByRole("tab", { name: "Downloads" }).click();
    // Reverse, because Downloads stands before About App in the tab order.
    await expect(page.locator("[data-transition='incoming-reverse']").count()).resolves.toBe(1);
    await page.getByRole("tab", { name: "Home" }).click();
    await expect(page.locator("[data-transition='outgoing-reverse']").count()).resolves.toBe(1);
    // Both pages exist during a transition; a single one left means the outgoing page was removed
    // and the next test starts on a settled window.
    await expect.poll(() => page.locator(".tab-page").count()).toBe(1);
    await expect(page.getByRole("tab", { name: "Home" }).getAttribute("aria-selected")).resolves.toBe("true");
  });

  it("keeps a site screen on the Home tab's stack, and drops it when another tab was shown", async () => {
    const { page } = app;
    const siteTitle = page.getByRole("heading", { name: "Instagram" });
    await page.getByRole("button", { name: "Instagram" }).click();
    await expect.poll(() => siteTitle.isVisible()).toBe(true);
    // Pressing the tab already selected must not close the site screen; only the detour through
    // Downloads below does.
    await page.getByRole("tab", { name: "Home" }).click();
    await expect(siteTitle.isVisible()).resolves.toBe(true);
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByRole("tab", { name: "Home" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "RAVLIN" }).isVisible()).toBe(true);
    // Counts elements instead of asking for visibility, so a screen merely hidden would fail.
    await expect.poll(() => siteTitle.count()).toBe(0);
  });

  it("takes the platform's back action: Escape and the browser's Back close the site screen", async () => {
    const { page } = app;
    const siteTitle = page.getByRole("heading", { name: "Instagram" });
    // Functions, so that each action runs only after its own round has opened the site screen
    // again.
    for (const goBack of [() => page.keyboard.press("Escape"), () => page.goBack()]) {
      await page.getByRole("button", { name: "Instagram" }).click();
      await expect.poll(() => siteTitle.isVisible()).toBe(true);
      await goBack();
      await expect.poll(() => siteTitle.count()).toBe(0);
      // Shows that going back closed just the site screen and did not leave the app.
      await expect(page.getByRole("heading", { name: "RAVLIN" }).isVisible()).resolves.toBe(true);
    }
  });
});
