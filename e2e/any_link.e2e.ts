// The Home field and the paste buttons: any site's link opens that site's screen, submitted.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIPBOARD_EMPTY_HINT, PASTE_REFUSED_HINT } from "../src/any_link/clipboard_paste.ts";
import { HOME_LINK_LABEL, NO_SITE_LINK } from "../src/any_link/home_link_box_model.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import { lastVideo, poll, watchVideos } from "./link_site_steps.ts";

/**
 * One host and one page serve every test here, so each test has to end on the Home list, where the
 * next one begins.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;
/**
 * A function rather than a constant, because host has no value until beforeAll has run. The host's
 * address has to end with a slash for the joined path to be right.
 */
const demo = (path: string) => `${host.url}demo/${path}`;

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

/**
 * Found by its label, while the tests reach a link screen's field as the page's single textbox. A
 * locator is looked up anew at each use, so it stays valid when Home is left and shown again.
 */
const homeField = () => page.getByRole("textbox", { name: HOME_LINK_LABEL });

/** From a result or a form back to the list: Close, then Back, as each shows up. */
async function backHome(): Promise<void> {
  const list = page.getByRole("list", { name: "Downloaders" });
  // Each pass looks for the list first, so a call made on Home clicks nothing. From a result, one
  // pass may press Close and a later one Back, since a button counts only once it is visible. The
  // poll repeats until the list shows or its time runs out.
  await poll(async () => {
    if (await list.isVisible()) return true;
    // The exact match keeps out buttons whose names merely contain these words.
    for (const name of ["Close", "Back"]) {
      const button = page.getByRole("button", { name, exact: true });
      // A button can go away between the look and the click, for instance during a page
      // transition. That failed click is swallowed, and the next pass looks again.
      if (await button.isVisible()) await button.click().catch(() => {});
    }
    return list.isVisible();
  }).toBe(true);
}

describe("the Home field", () => {
  it("a Facebook post pasted above the grid opens the Facebook screen with its preview playing", async () => {
    await homeField().fill(demo("www.facebook.com/harbour.lights/posts/1001/"));
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await poll(() => page.getByRole("heading", { name: "Facebook" }).isVisible()).toBe(true);
    // A position above 0 shows that the clip is really running and not just loaded. While there is
    // no video yet, the value is 0 and the poll continues.
    await poll(async () => (await lastVideo(page))?.time ?? 0).toBeGreaterThan(0);
    expect((await lastVideo(page))?.src).toMatch(/\/demo\/media\/harbour_clip\.mp4$/);
    // The picture is taken once the page transition (about 300 ms) is over.
    await page.waitForTimeout(1000);
    await page.screenshot({ path: "test-results/any_link_facebook.png" });
    // The screen took the link into its own field: back on the form it is still there.
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe(
      demo("www.facebook.com/harbour.lights/posts/1001/"),
    );
    await backHome();
  });

  it("a sentence around an Instagram link, sent with Enter: the image post's preview", async () => {
    // The link stands between brackets with words on both sides, so it must be cut out without the
    // closing bracket for the post to be found.
    await homeField().fill(`Look at this: ${demo("www.instagram.com/p/DEMOIMG1/")} (lovely)`);
    await homeField().press("Enter");
    await poll(() => page.getByRole("heading", { name: "Instagram" }).isVisible()).toBe(true);
    await poll(() => page.getByRole("img", { name: /kettle/i }).isVisible()).toBe(true);
    await backHome();
  });

  it("a text that no site claims: the strip, and Home stays", async () => {
    await page.screenshot({ path: "test-results/any_link_home.png" });
    // The text does contain a web address, so this checks that an address alone is not enough: it
    // has to belong to one of the sites.
    await homeField().fill("Nothing to open here, https://example.com/watch/1 either");
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await poll(() => page.getByText(NO_SITE_LINK, { exact: true }).isVisible()).toBe(true);
    await page.screenshot({ path: "test-results/any_link_no_site.png" });
    // Read once without polling: the strip is already up by now, so a change of screen would have
    // had its chance to begin.
    await expect(page.getByRole("list", { name: "Downloaders" }).isVisible()).resolves.toBe(true);
  });

  it("the tiles still open their screens empty", async () => {
    await page.getByRole("button", { name: "Tumblr", exact: true }).click();
    await poll(() => page.getByRole("heading", { name: "Tumblr" }).isVisible()).toBe(true);
    // The tests before this one submitted links through Home. None of them may turn up in a form
    // that was opened from its tile.
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe("");
    await backHome();
  });
});

describe("a link screen takes what the Home field takes", () => {
  it("a Facebook post pasted into the Tumblr screen opens Facebook's screen in its place, with the strip", async () => {
    await page.getByRole("button", { name: "Tumblr", exact: true }).click();
    await poll(() => page.getByRole("heading", { name: "Tumblr" }).isVisible()).toBe(true);
    const facebook = demo("www.facebook.com/harbour.lights/posts/1001/");
    // Words and a line break come before the link. Further down, the Facebook form must hold the
    // link alone, which shows that the rest was dropped on the way.
    await page.getByRole("textbox").fill(`Look at this one:\n${facebook}`);
    await page.getByRole("button", { name: "Submit" }).click();
    await poll(() => page.getByRole("heading", { name: "Facebook" }).isVisible()).toBe(true);
    await poll(() => page.getByText("Opened in Facebook", { exact: true }).isVisible()).toBe(true);
    // The Tumblr screen must hand the link over without also complaining that it is not one of its
    // own.
    await expect(page.getByText("Invalid tumblr post url").count()).resolves.toBe(0);
    await poll(async () => (await lastVideo(page))?.src ?? "").toMatch(/\/demo\/media\/harbour_clip\.mp4$/);
    // Once the page transition (about 300 ms) is over, while the strip still shows.
    await page.waitForTimeout(600);
    await page.screenshot({ path: "test-results/any_link_opened_in.png" });
    // It took the Tumblr screen's place: back from its form leads Home, not to Tumblr.
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe(facebook);
    await page.getByRole("button", { name: "Back" }).click();
    await poll(() => page.getByRole("list", { name: "Downloaders" }).isVisible()).toBe(true);
  });

  it("its own link pasted with a line after it: the line kept apart, the link submitted alone", async () => {
    await page.getByRole("button", { name: "Tumblr", exact: true }).click();
    await poll(() => page.getByRole("heading", { name: "Tumblr" }).isVisible()).toBe(true);
    const post = demo("harbour-lights.tumblr.com/post/7001/boats-at-dusk");
    // The permission belongs to the browser context and not to this test, so it stays granted for
    // the tests that follow until one of them clears it.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    await page.evaluate((text) => navigator.clipboard.writeText(text), `Boats at dusk (${post})\nvia Tumblr`);
    // The keyboard's own paste: the browser puts a blank for the line break, so the words stay apart.
    await page.getByRole("textbox").focus();
    await page.keyboard.press("ControlOrMeta+V");
    await poll(() => page.getByRole("textbox").inputValue()).toBe(`Boats at dusk (${post}) via Tumblr`);
    await page.getByRole("button", { name: "Submit" }).click();
    await poll(() => page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Close" }).click();
    // Before Submit the field held the whole sentence; now it holds the bare link, without the
    // brackets and the words around it.
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe(post);
    await backHome();
  });
});

describe("the paste buttons", () => {
  it("with clipboard access: Paste fills the Home field, Open opens the site", async () => {
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
    const link = demo("www.pinterest.com/pin/880000000000000002/");
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    // Paste only fills the field. The site's screen opens with the click on Open that follows, so
    // the two steps are checked apart.
    await poll(() => homeField().inputValue()).toBe(link);
    await page.getByRole("button", { name: "Open", exact: true }).click();
    await poll(() => page.getByRole("heading", { name: "Pinterest" }).isVisible()).toBe(true);
    await poll(() => page.getByRole("button", { name: "Download" }).isVisible()).toBe(true);
    await backHome();
  });

  // Nothing is granted in this test: writing to the clipboard and the Paste button both use the
  // access that an earlier test gave the shared context. Run alone or moved behind the test that
  // clears permissions, it would lack that access.
  it("on a link screen: Paste fills the field; an empty clipboard says so", async () => {
    await page
      .getByRole("list", { name: "Downloaders" })
      .getByRole("button", { name: "Starmaker", exact: true })
      .click();
    await poll(() => page.getByRole("heading", { name: "Starmaker" }).isVisible()).toBe(true);
    const link = demo("m.starmakerstudios.com/recording/900000000000000001");
    await page.evaluate((text) => navigator.clipboard.writeText(text), link);
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    await poll(() => page.getByRole("textbox").inputValue()).toBe(link);
    await page.evaluate(() => navigator.clipboard.writeText(""));
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    await poll(() => page.getByText(CLIPBOARD_EMPTY_HINT).isVisible()).toBe(true);
    // An empty clipboard must leave the field as it was: the link from the first Paste is still
    // there.
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe(link);
    await backHome();
  });

  it("without clipboard access: the hint, the field focused for the ordinary paste", async () => {
    // Takes back what the earlier tests granted on the shared context. It is the last test of the
    // file, so no later one misses the access.
    await page.context().clearPermissions();
    await page.getByRole("button", { name: "Instagram", exact: true }).click();
    await poll(() => page.getByRole("heading", { name: "Instagram" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "Paste", exact: true }).click();
    await poll(() => page.getByText(PASTE_REFUSED_HINT).isVisible()).toBe(true);
    // The focus has to be in the field before the next step, because insertText types into
    // whatever element has it. That call needs no clipboard access, which is why it works here
    // after the permissions are gone.
    await poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    await page.screenshot({ path: "test-results/any_link_paste_refused.png" });
    // The ordinary paste still works: the keyboard's paste into the focused field.
    await page.keyboard.insertText(demo("www.instagram.com/p/DEMOIMG1/"));
    await expect(page.getByRole("textbox").inputValue()).resolves.toBe(demo("www.instagram.com/p/DEMOIMG1/"));
    // The hint has to leave once the field has its text, not stay beside a link that is already in
    // place.
    await poll(() => page.getByText(PASTE_REFUSED_HINT).isVisible()).toBe(false);
    await backHome();
  });
});
