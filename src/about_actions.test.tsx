/*
 * Checks the About tab from three sides: the banner's width rule, the page's static HTML, and the
 * two tap actions run against stubbed platform services. One navigation stack, registered as the
 * tab's, is shared by all the tests, so a test that pushes a page must pop it again. Unhandled
 * rejections are collected for the whole process and cleared after each test, which lets a test
 * show that a failure was swallowed.
 */
import type { ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { nameBannerMaxWidth, openPromotedApp, showLicences } from "./about_actions.ts";
import { AboutPage } from "./about_us.tsx";
import { installPlatform } from "./platform/platform.ts";
import { settings } from "./settings.ts";
import { appStacks } from "./toolkit/app_stacks.ts";
import { drawnElements } from "./toolkit/markup_test_support.ts";
import { NavigationStack } from "./toolkit/navigation.ts";

const tab = new NavigationStack("tab");
// Gives the stack its bottom page, which is why the tests below expect a resting depth of 1.
void tab.push({ render: () => null });
appStacks.setTab(tab);

const rejections: unknown[] = [];
process.on("unhandledRejection", (reason) => rejections.push(reason));
afterEach(() => {
  rejections.length = 0;
});

/**
 * Real time, long enough for pending promise callbacks to run and for Node to report a rejection
 * nobody handled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("the About tab", () => {
  it.each([
    [320, 200],
    [399, 200],
    [400, 200],
    [412, 206],
    [800, 400],
  ])("on a screen %d wide the name banner is at most %d wide", (screen, banner) => {
    // Half of 399 is 199.5, under the floor of 200; 400 meets it exactly, and 412 is the first row
    // where half the screen wins.
    expect(nameBannerMaxWidth(screen)).toBe(banner);
  });

  it("draws the icon at 120, the text, one card with five stars per promoted app, and the button", () => {
    const html = renderToStaticMarkup(<AboutPage />);
    const icon = drawnElements(<AboutPage />).querySelector("img.about-icon");
    expect(["src", "alt", "width", "height"].map((name) => icon?.getAttribute(name))).toEqual([
      "assets/ic_launcher.png",
      "",
      "120",
      "120",
    ]);
    expect(html).toContain("Check out our other apps on PlayStore!");
    // The piece before the first card is dropped, so each remaining piece starts inside one card.
    const cards = html.split('class="promo-card').slice(1);
    expect(cards).toHaveLength(2);
    settings.promotedApps.forEach((app, index) => {
      expect(cards[index]).toContain(app.title);
      expect(cards[index]).toContain(`src="${app.image}"`);
      // Cuts from the stars' class to the next closing span, so icons outside the row of stars
      // aren't counted.
      const stars = cards[index]!.split('class="promo-stars"')[1]!.split("</span>")[0]!;
      expect(stars.match(/<ion-icon/g)).toHaveLength(5);
    });
    expect(html).toContain("Show Licences");
  });

  it("asks the store for the app's page and ignores its failures, at once or later", async () => {
    const asked: string[] = [];
    // The first stub throws before any promise exists and the second returns a rejected one,
    // covering both the try block and the catch on the promise.
    for (const fail of [
      (id: string) => {
        asked.push(id);
        throw new Error("no store app");
      },
      async (id: string) => {
        asked.push(id);
        throw new Error("no store app");
      },
    ]) {
      installPlatform({ store: { openStorePage: fail } });
      expect(() => openPromotedApp("app.example.one")).not.toThrow();
    }
    // Node reports an unhandled rejection only after the current work is done, so checking at once
    // would pass even if it had escaped.
    await settle();
    expect(asked).toEqual(["app.example.one", "app.example.one"]);
    expect(rejections).toEqual([]);
    expect(tab.depth).toBe(1);
  });

  it("pushes the licence page on the tab-level stack once the version has come", async () => {
    // The version is held back until the test calls answer, so the depth can be checked while the
    // lookup is still pending.
    let answer!: (version: string) => void;
    installPlatform({ appInfo: { version: () => new Promise((resolve) => (answer = resolve)) } });
    const shown = showLicences();
    await settle();
    expect(tab.depth).toBe(1);
    answer("3.1.4");
    await shown;
    expect(tab.depth).toBe(2);
    const html = renderToStaticMarkup(tab.top!.render() as ReactElement);
    expect(html).toContain("<h2>Ravlin</h2><p>3.1.4</p>");
    const icon = drawnElements(tab.top!.render()).querySelector('img[src="assets/ic_launcher.png"]');
    expect(["alt", "width", "height"].map((name) => icon?.getAttribute(name))).toEqual(["", "68", "68"]);
    // Puts the shared stack back to depth 1, which the next test asserts.
    tab.pop();
  });

  it("leaves a failed version lookup uncaught and opens nothing", async () => {
    const failure = new Error("no package info");
    installPlatform({ appInfo: { version: async () => Promise.reject(failure) } });
    await expect(showLicences()).rejects.toBe(failure);
    expect(tab.depth).toBe(1);
  });
});
