// The Instagram screen against the device host and its demo site: paste, preview, download.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

/**
 * These paths have no leading slash: they are appended directly to host.url, which has to end with
 * one.
 */
const REEL = "demo/www.instagram.com/reel/DEMOREEL1/";
const IMAGE = "demo/www.instagram.com/p/DEMOIMG1/?igsh=c2hhcmVk";
const PRIVATE = "demo/www.instagram.com/p/DEMOPRIV1/";
const CAROUSEL = "demo/www.instagram.com/p/DEMOCAR1/?igsh=c2hhcmVk";
const REEL_FILE = "sea.and.stone_3100000000000000002.mp4";
const REEL_BYTES = readFileSync(new URL("../host/demo/media/tide_reel.mp4", import.meta.url));

/**
 * The tests below run in order on this one host and page. Each starts from the screen, saved files
 * and storage permission the one before it left, so they can't be reordered or run singly.
 */
let host: TestHost;
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  // This has to run before any preview starts, since a video is recorded only when its play() goes
  // through the wrapper. The list also keeps a reference to elements that were since removed from
  // the document, so their state can still be read.
  await page.evaluate(() => {
    const played: HTMLVideoElement[] = [];
    (window as unknown as { playedVideos: HTMLVideoElement[] }).playedVideos = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // An element is added once, at its first play. Pausing and resuming the same video adds
      // nothing, so the last entry is the element that most recently played for the first time.
      if (this instanceof HTMLVideoElement && !played.includes(this)) played.push(this);
      // The original is called with the same element and its promise handed back, so the app sees
      // normal playback.
      return play.call(this);
    };
  });
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/**
 * This is a function because host is assigned only in beforeAll, after these lines have run.
 */
const downloadFolder = () => join(host.storageRoot, "Ravlin");
const savedFiles = () => {
  try {
    // Transfers write to a hidden partial file first; only finished files count.
    return readdirSync(downloadFolder())
      .filter((name) => !name.startsWith("."))
      .sort();
  } catch {
    // Reading the folder throws while it does not exist, so before the first save the answer is an
    // empty list, which a poll can go on from.
    return [];
  }
};
/** Waits for a value the page reaches by itself (loading, playback, transfers). */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000, interval: 100 });
const linkField = () => page.getByRole("textbox");
const submit = () => page.getByRole("button", { name: "Submit" });
/** The last preview video that played, also after the view has let go of its element. */
const videoState = () =>
  page.evaluate(() => {
    // Before any video has played this is undefined and the evaluate rejects. Inside poll that
    // only leads to another try; a direct call needs a video recorded beforehand.
    const video = (window as unknown as { playedVideos: HTMLVideoElement[] }).playedVideos.at(-1)!;
    return { playing: !video.paused, muted: video.muted, loop: video.loop, time: video.currentTime };
  });

const existingFileDialog = () => page.getByRole("dialog").filter({ hasText: "File Already Exists" });

async function paste(link: string) {
  await linkField().fill(link);
  await submit().click();
}

describe("the Instagram screen", () => {
  it("opens from its tile with the icon and name in the title bar", async () => {
    await page.getByRole("button", { name: "Instagram" }).click();
    await poll(() => page.getByRole("heading", { name: "Instagram" }).isVisible()).toBe(true);
    await expect(page.getByRole("button", { name: "Back" }).isVisible()).resolves.toBe(true);
  });

  it("loads a reel: Loading, then a muted looping preview with the caption", async () => {
    // Hold the fetch back a little so that the loading state can be seen.
    let release!: () => void;
    // The promise's executor runs at once, so release is set before the route handler or the call
    // further down can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route applies to one request only. Later fetches, in this test and the following ones,
    // go straight through.
    await page.route(
      "**/api/http/get",
      async (route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await paste(`${host.url}${REEL}`);
    const loading = page.getByRole("button", { name: "Loading" });
    await poll(() => loading.isVisible()).toBe(true);
    // These single checks can't race with the result, because the fetch stays held until release()
    // is called.
    await expect(loading.isDisabled()).resolves.toBe(true);
    await expect(linkField().isDisabled()).resolves.toBe(true);
    release();

    await poll(() => page.getByText("Video posted by @sea.and.stone [Mara Lindqvist]").isVisible()).toBe(
      true,
    );
    // A position above 0 shows that frames really advance, while "playing" only means not paused.
    // Waiting here also ensures a video is recorded before the single check that follows.
    await poll(async () => (await videoState()).time > 0).toBe(true);
    await expect(videoState()).resolves.toMatchObject({ playing: true, muted: true, loop: true });
    await expect(page.getByRole("button", { name: "Close" }).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: "test-results/instagram_reel.png" });
  });

  it("unmutes and mutes with the round button; a tap on the video pauses it", async () => {
    await page.getByRole("button", { name: "Unmute" }).click();
    await poll(async () => (await videoState()).muted).toBe(false);
    // Without exact, a name matches any part of the label regardless of case, so "Mute" would fit
    // "Unmute" too. The poll before it makes sure the sound is already on when this click comes.
    await page.getByRole("button", { name: "Mute" }).click();
    await poll(async () => (await videoState()).muted).toBe(true);
    await page.locator("video").click();
    // Each tap's effect is awaited before the next tap, since the second one is meant to undo the
    // first.
    await poll(async () => (await videoState()).playing).toBe(false);
    await page.locator("video").click();
    await poll(async () => (await videoState()).playing).toBe(true);
  });

  it("downloads after the storage permission into <storage>/Ravlin; the badge shows 1", async () => {
    await page.getByRole("button", { name: "Download" }).click();
    // The permission is asked for on this first download. The later tests save without an "Allow"
    // step and so depend on this click.
    await page.getByRole("button", { name: "Allow" }).click();
    await poll(() => savedFiles()).toEqual([REEL_FILE]);
    // The name alone does not prove a whole file, so the size is compared with that of the demo
    // video.
    await poll(() => statSync(join(downloadFolder(), REEL_FILE)).size).toBe(REEL_BYTES.length);
    await poll(() => page.getByTestId("badge").textContent()).toBe("1");
  });

  it("asks before saving again: Yes saves a prefixed copy, No saves nothing", async () => {
    await page.getByRole("button", { name: "Download" }).click();
    await existingFileDialog().getByText("Do you want to save again?").waitFor();
    await existingFileDialog().getByRole("button", { name: "Yes" }).click();
    await poll(() => savedFiles().length).toBe(2);
    // The copy is the name that is not the original, for example
    // 123_sea.and.stone_3100000000000000002.mp4: one to five digits, an underscore, then the old
    // name. The double backslash leaves \d in the pattern once the template string is read.
    expect(savedFiles().find((name) => name !== REEL_FILE)).toMatch(new RegExp(`^\\d{1,5}_${REEL_FILE}$`));
    await poll(() => page.getByTestId("badge").textContent()).toBe("2");

    await page.getByRole("button", { name: "Download" }).click();
    await existingFileDialog().getByRole("button", { name: "No" }).click();
    // Once the dialog is gone the answer has been taken, and both counts must still be the 2 that
    // "Yes" left.
    await poll(() => existingFileDialog().count()).toBe(0);
    expect(savedFiles()).toHaveLength(2);
    await expect(page.getByTestId("badge").textContent()).resolves.toBe("2");
  });

  it("goes back to the form with the link kept and the video paused", async () => {
    await page.getByRole("button", { name: "Close" }).click();
    await poll(() => submit().isVisible()).toBe(true);
    await expect(linkField().inputValue()).resolves.toBe(`${host.url}${REEL}`);
    // The preview is closed by now, so the state comes from the recorded element and not from one
    // on the page.
    await expect(videoState()).resolves.toMatchObject({ playing: false });
  });

  it("shows an image post at full width with its caption", async () => {
    // The field still holds the reel's link; fill() replaces it rather than adding to it.
    await paste(`${host.url}${IMAGE}`);
    const picture = page.getByRole("img", { name: "Image posted by @kettle_and_crumb [Kettle & Crumb]" });
    await poll(() => picture.isVisible()).toBe(true);
    await expect(picture.getAttribute("src")).resolves.toMatch(/\/demo\/media\/bakery_320\.jpg$/);
    // The expression is false until loading ends and then the picture's own width. A broken
    // picture counts as complete with width 0, so only a decoded picture of 320 pixels passes.
    await poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    await page.screenshot({ path: "test-results/instagram_image.png" });
    // Closing returns to the form, where the next test pastes its link.
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("a carousel: the first slide, then any slide picked; Save all saves each slide under its own name", async () => {
    await paste(`${host.url}${CAROUSEL}`);
    const slides = page.getByRole("group", { name: "Slides of this post (3)" });
    await poll(() => slides.isVisible()).toBe(true);
    const first = page.getByRole("img", { name: "Image posted by @kettle_and_crumb [Kettle & Crumb]" });
    await poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    await expect(
      slides.getByRole("button", { name: "Slide 1 of 3, picture" }).getAttribute("aria-pressed"),
    ).resolves.toBe("true");
    await page.screenshot({ path: "test-results/instagram_carousel.png" });

    await slides.getByRole("button", { name: "Slide 3 of 3, video" }).click();
    await poll(() => page.getByText("Video posted by @kettle_and_crumb [Kettle & Crumb]").isVisible()).toBe(
      true,
    );
    // While there is no video element the fallback is an empty string, which does not match, so
    // the poll goes on.
    await poll(() => page.evaluate(() => document.querySelector("video")?.currentSrc ?? "")).toMatch(
      /\/demo\/media\/tide_reel\.mp4$/,
    );
    // The reel's video was left paused, so a true here means that picking the slide started
    // playback.
    await poll(async () => (await videoState()).playing).toBe(true);
    await page.screenshot({ path: "test-results/instagram_carousel_video.png" });

    // The count is taken relative to what earlier tests saved: with the reel and its prefixed copy
    // there, 2 becomes 5.
    const before = savedFiles().length;
    await page.getByRole("button", { name: "Save all 3" }).click();
    // Slide 1 is the picture, so the names end in _1.jpeg, _2.mp4 and _3.mp4.
    const names = [1, 2, 3].map(
      (n) => `kettle_and_crumb_3100000000000000006_${n}.${n === 1 ? "jpeg" : "mp4"}`,
    );
    await poll(() => names.every((name) => savedFiles().includes(name))).toBe(true);
    // All three names are present by now, so a total of exactly three more rules out extra copies.
    expect(savedFiles()).toHaveLength(before + 3);
    expect(statSync(join(downloadFolder(), names[2]!)).size).toBe(REEL_BYTES.length);
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("a private post answers with the strip and the form", async () => {
    await paste(`${host.url}${PRIVATE}`);
    await poll(() => page.getByText("The post is private or link is broken.").isVisible()).toBe(true);
    await expect(submit().isVisible()).resolves.toBe(true);
  });

  it("back from the form leaves the screen", async () => {
    // The refused link left the form showing, so a single Back leads to Home.
    await page.getByRole("button", { name: "Back" }).click();
    await poll(() => page.getByRole("list", { name: "Downloaders" }).isVisible()).toBe(true);
  });
});
