// The native bundle driven end to end: dist/android in Chromium on Capacitor's Android bridge,
// whose plugins (Ravlin's two, Filesystem, CapacitorHttp and the rest) are played by the device
// host. A site download reaches the Downloads row and its share sheet, and a status is saved from
// the grid, every platform call going through the native adapters and the bridge.
import { existsSync, readFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { instagramDemoPages } from "../src/sites/instagram/instagram_demo.ts";
import { startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoMedia,
  demoPage,
  expectInDownloadsTab,
  expectStripAndForm,
  lastVideo,
  openSite,
  paste,
  poll,
  sha256,
  taskRow,
  watchVideos,
} from "./link_site_steps.ts";
import { undeclaredCalls, unknownEvents, unreadOptions } from "./native_bridge/contract_violations.ts";
import { type NativeApp, openNativeApp } from "./native_bridge/native_app.ts";
import { recordedPluginCalls } from "./native_bridge/plugin_call_recorder.ts";

const CURRENT = "Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
const STATUSES: [string, Buffer, number][] = [
  [`${CURRENT}/E.jpg`, demoMedia("bakery_1080.jpg"), 1],
  [`${CURRENT}/F.mp4`, demoMedia("harbour_clip.mp4"), 2],
  [`${CURRENT}/.nomedia`, Buffer.alloc(0), 3],
];

/** On Android 10 and later the download folder is in the public Downloads collection. */
const DOWNLOADS = "Download/Ravlin";
const DOWNLOAD_FOLDER = `/storage/emulated/0/${DOWNLOADS}`;
const savedFile = (name: string) => join(host.storageRoot, DOWNLOADS, name);

/** What CapacitorShareTargetPlugin sends for an ACTION_SEND of plain text. */
const shareOf = (text: string) => ({ title: "", texts: [text], files: [] });
const privatePost = () => demoLink(host, demoPage(instagramDemoPages, "/p/DEMOPRIV1/"));

let host: TestHost;
let app: NativeApp;
let page: Page;

beforeAll(async () => {
  host = await startHost({
    storageSeed: Object.fromEntries(STATUSES.map(([path, contents]) => [path, contents])),
  });
  const now = Date.now() / 1000;
  for (const [path, , minutes] of STATUSES) {
    utimesSync(join(host.storageRoot, path), now - minutes * 60, now - minutes * 60);
  }
  // The app is started by a share, whose intent the plugin keeps until the app listens.
  app = await openNativeApp(host, {
    beforeStart: (bridge) =>
      bridge.notify("CapacitorShareTarget", "shareReceived", shareOf(`Look at this ${privatePost()}`), true),
  });
  page = app.page;
}, 240_000);

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/** The storage permission: the native app asks the system, whose answer the bridge plays. */
async function allowIfAsked(page: Page, done: () => boolean | Promise<boolean>): Promise<void> {
  const allow = page.getByRole("button", { name: "Allow" });
  await poll(async () => (await allow.isVisible()) || (await done())).toBe(true);
  if (await allow.isVisible()) await allow.click();
}

describe("the native app on the host-backed bridge", () => {
  it("starts on the bridge without the device host", async () => {
    expect(
      await page.evaluate(() =>
        (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform(),
      ),
    ).toBe("android");
    expect(app.hostApiRequests).toEqual([]);
  });

  it("opens a link shared before the start, and one shared while it runs, on their site's screen", async () => {
    // The share that started the app: the link alone goes to Instagram's screen and is submitted.
    await expectStripAndForm(page, "The post is private or link is broken.", privatePost());
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
    // A share while the app runs (the activity is single-task, so the plugin sends it at once).
    const reel = demoLink(host, demoPage(instagramDemoPages, "/reel/DEMOREEL1/"));
    await app.bridge.notify("CapacitorShareTarget", "shareReceived", shareOf(`${reel} via a friend`));
    await page.getByRole("button", { name: "Download" }).waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
  });

  it("Android's back button closes a screen, and on Home leaves the app", async () => {
    await openSite(page, "Instagram", "Instagram");
    await app.bridge.notify("App", "backButton", { canGoBack: false });
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
    expect(app.plugins.record.exits).toBe(0);
    await app.bridge.notify("App", "backButton", { canGoBack: false });
    await poll(() => app.plugins.record.exits).toBe(1);
  });

  it("refuses a private post, then downloads a site's media into the download folder and lists it on the Downloads tab", async () => {
    const reel = demoPage(instagramDemoPages, "/reel/DEMOREEL1/");
    const fileName = "sea.and.stone_3100000000000000002.mp4";
    await openSite(page, "Instagram", "Instagram");
    // A refused post first: the site's answer comes back through CapacitorHttp and shows its strip.
    const refused = demoLink(host, demoPage(instagramDemoPages, "/p/DEMOPRIV1/"));
    await paste(page, refused);
    await expectStripAndForm(page, "The post is private or link is broken.", refused);
    await watchVideos(page);
    await paste(page, demoLink(host, reel));
    // The preview plays the site's video itself, as the WebView loads it from the network.
    await poll(() => lastVideo(page)).toMatchObject({
      src: `${host.url}demo/media/tide_reel.mp4`,
      playing: true,
    });
    await page.getByRole("button", { name: "Download" }).click();
    await allowIfAsked(page, () => existsSync(savedFile(fileName)));
    await poll(() => taskRow(host, fileName)?.status).toBe(3);
    expect(sha256(readFileSync(savedFile(fileName)))).toBe(sha256(demoMedia("tide_reel.mp4")));
    expect(taskRow(host, fileName)).toMatchObject({ progress: 100, saved_dir: DOWNLOAD_FOLDER });
    const methods = app.bridge.record.messages.map((message) => `${message.pluginId}.${message.methodName}`);
    expect(methods).toContain("CapacitorHttp.request");
    expect(methods).toContain("RavlinDownloads.enqueue");
    expect(app.bridge.listenersOf("RavlinDownloads", "progress").length).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Close" }).click();
    await expectInDownloadsTab(page, fileName);
    expect(app.bridge.record.messages.some((message) => message.methodName === "loadFinishedWindow")).toBe(
      true,
    );
    // The phone's task store narrows the list: the search goes to the plugin with the window.
    await page.getByRole("tab", { name: "Downloads" }).click();
    const search = page.getByRole("searchbox", { name: "Search downloads" });
    const row = page.getByRole("button", { name: new RegExp(`^${fileName.replaceAll(".", "\\.")}, `) });
    await search.fill("no such file");
    await poll(() => row.isVisible()).toBe(false);
    await search.fill("AND.STONE");
    await poll(() => row.isVisible()).toBe(true);
    const searched = app.bridge.record.messages.filter(
      (message) => message.methodName === "loadFinishedWindow" && message.options.search !== undefined,
    );
    expect(searched.map((message) => message.options.search)).toContain("AND.STONE");
    await search.fill("");
    await page.getByRole("tab", { name: "Home" }).click();
  });

  it("shares the downloaded file from its preview as a file the FileProvider serves", async () => {
    const fileName = "sea.and.stone_3100000000000000002.mp4";
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByRole("button", { name: new RegExp(`^${fileName.replaceAll(".", "\\.")}, `) }).click();
    await page.getByRole("button", { name: "Share" }).click();
    await poll(() => app.plugins.record.shares).toEqual([
      { files: [`file://${DOWNLOAD_FOLDER}/${fileName}`] },
    ]);
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
  });

  it("saves statuses from the WhatsApp grid and from the preview after the folder grant", async () => {
    await page.getByRole("button", { name: "WhatsApp" }).click();
    const grid = page.getByRole("list", { name: "Statuses" });
    await allowIfAsked(page, () => grid.isVisible());
    await grid.waitFor();
    // The grant is asked for WhatsApp's folder under Android/media once; its tree covers the statuses.
    expect(app.plugins.record.folderRequests).toEqual(["/storage/emulated/0/Android/media/com.whatsapp"]);
    const tiles = await grid
      .getByRole("button", { name: /^Open / })
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    expect(tiles).toEqual(["Open F.mp4", "Open E.jpg"]);
    // The picture is read through the grant: a document of the tree, through the WebView's server.
    const pictures = () =>
      grid
        .locator("img")
        .evaluateAll((images) =>
          (images as HTMLImageElement[]).map((image) => [image.src.slice(0, 100), image.naturalWidth > 0]),
        );
    await poll(pictures).toEqual([
      [expect.stringMatching(/^data:image\/jpeg;base64,/), true],
      [
        expect.stringMatching(
          /^https:\/\/localhost\/_capacitor_content_\/com\.android\.externalstorage\.documents\/tree\//,
        ),
        true,
      ],
    ]);
    await page.getByRole("button", { name: "Save E.jpg" }).click();
    await page.getByRole("status").filter({ hasText: "Status saved." }).waitFor();
    await page.getByRole("button", { name: "Saved E.jpg" }).waitFor();
    expect(sha256(readFileSync(savedFile("E.jpg")))).toBe(sha256(demoMedia("bakery_1080.jpg")));
    expect(taskRow(host, "E.jpg")).toMatchObject({ status: 3, progress: 100, saved_dir: DOWNLOAD_FOLDER });

    // A video status plays in its preview from its document address (in byte ranges) and saves there.
    await page.getByRole("button", { name: "Open F.mp4" }).click();
    await page.getByRole("button", { name: "Unmute" }).waitFor();
    await poll(() =>
      page
        .locator("video")
        .evaluate((video: HTMLVideoElement) => ({ playing: !video.paused, src: video.currentSrc })),
    ).toEqual({
      playing: true,
      src: expect.stringMatching(
        /^https:\/\/localhost\/_capacitor_content_\/com\.android\.externalstorage\.documents\/tree\//,
      ),
    });
    await page.getByRole("button", { name: "SAVE" }).click();
    await page.getByRole("status").filter({ hasText: "Status saved." }).waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Saved F.mp4" }).waitFor();
    expect(sha256(readFileSync(savedFile("F.mp4")))).toBe(sha256(demoMedia("harbour_clip.mp4")));
    await page.getByRole("button", { name: "Back" }).click();
    await expectInDownloadsTab(page, "E.jpg");
    await expectInDownloadsTab(page, "F.mp4");
  });

  it("made every platform call through the bridge, and only calls the Android side knows", async () => {
    expect(app.hostApiRequests).toEqual([]);
    const calls = await recordedPluginCalls(page);
    expect(undeclaredCalls(calls, app.headers, app.bridge.record)).toEqual([]);
    expect(unknownEvents(calls, app.headers, app.bridge.record)).toEqual([]);
    expect(unreadOptions(app.bridge.record, app.headers)).toEqual([]);
    expect(app.bridge.record.unanswered).toEqual([]);
    app.bridge.check();
    expect(calls.some((call) => call.plugin === "RavlinStatusFolders")).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
