// The status saver against the real device host: statuses seeded in the classic and the current
// WhatsApp folders, listed on the background worker in order with their stills, saved from a tile
// and from the preview into Ravlin/ with their task rows, then listed by the Downloads tab.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import { videoTileStills } from "./video_tile_stills.ts";

const MEDIA = join(import.meta.dirname, "..", "host", "demo", "media");
const CLASSIC = "WhatsApp/Media/.Statuses";
const CURRENT = "Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
const media = (name: string) => readFileSync(join(MEDIA, name));
/** Device-relative path → contents and age in minutes. */
const STATUSES: [string, Buffer, number][] = [
  [`${CURRENT}/E.jpg`, media("bakery_1080.jpg"), 1],
  [`${CLASSIC}/A.jpg`, media("bakery_640.jpg"), 2],
  [`${CLASSIC}/B.mp4`, media("harbour_clip.mp4"), 3],
  [`${CLASSIC}/C.jpg`, media("bakery_320.jpg"), 4],
  [`${CLASSIC}/D.mp4`, media("tide_reel.mp4"), 5],
  [`${CLASSIC}/.nomedia`, Buffer.alloc(0), 6],
];

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({
    storageSeed: Object.fromEntries(STATUSES.map(([path, contents]) => [path, contents])),
  });
  const now = Date.now() / 1000;
  for (const [path, , minutes] of STATUSES) {
    utimesSync(join(host.storageRoot, path), now - minutes * 60, now - minutes * 60);
  }
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

const sha256 = (contents: Buffer) => createHash("sha256").update(contents).digest("hex");
const grid = (page: Page) => page.getByRole("list", { name: "Statuses" });

/** What a video tile's still should be: a JPEG data address, 300 wide, a picture of the frame. */
const STILL = ["data:image/jpeg;base64,", 300, true];

/** The video tiles' stills: their address's start, their width, and whether they show a picture. */
async function videoStills(page: Page): Promise<unknown[]> {
  return (await videoTileStills(page)).map(
    (still) => still && [still.address.slice(0, 23), still.width, still.bright],
  );
}

async function tileNames(page: Page): Promise<string[]> {
  const labels = await grid(page)
    .getByRole("button", { name: /^Open / })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
  return labels.map((label) => label.replace(/^Open /, ""));
}

it("lists both folders on the worker, videos first with their stills, and saves from a tile and from the preview", async () => {
  const { page } = app;
  await page.getByRole("button", { name: "WhatsApp" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Allow" }).click();
  await grid(page).waitFor();
  expect(page.workers().some((worker) => worker.url().includes("background_worker"))).toBe(true);
  expect(await tileNames(page)).toEqual(["B.mp4", "D.mp4", "E.jpg", "A.jpg", "C.jpg"]);

  await grid(page).and(page.locator("[aria-busy=false]")).waitFor();
  expect(await videoStills(page)).toEqual([STILL, STILL]);
  // Encoded off the page.
  expect(page.workers().some((worker) => worker.url().includes("still_encoder_worker"))).toBe(true);

  // From a tile: only that button changes.
  await page.getByRole("button", { name: "Save A.jpg" }).click();
  await page.getByRole("status").filter({ hasText: "Status saved." }).waitFor();
  await page.getByRole("button", { name: "Saved A.jpg" }).waitFor();
  expect(await page.getByRole("button", { name: /^Saved / }).count()).toBe(1);

  // From the preview: the video plays muted and looping; saving and closing reloads the grid.
  await page.getByRole("button", { name: "Open D.mp4" }).click();
  await page.getByRole("button", { name: "Unmute" }).waitFor();
  await expect
    .poll(() =>
      page.locator("video").evaluate((video: HTMLVideoElement) => [video.paused, video.muted, video.loop]),
    )
    .toEqual([false, true, true]);
  await page.getByRole("button", { name: "SAVE" }).click();
  await page.getByRole("status").filter({ hasText: "Status saved." }).waitFor();
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByRole("button", { name: "Saved D.mp4" }).waitFor();
  expect(await tileNames(page)).toEqual(["B.mp4", "D.mp4", "E.jpg", "A.jpg", "C.jpg"]);
  await page.getByRole("button", { name: "Saved A.jpg" }).waitFor();

  for (const [name, source] of [
    ["A.jpg", `${CLASSIC}/A.jpg`],
    ["D.mp4", `${CLASSIC}/D.mp4`],
  ]) {
    expect(sha256(readFileSync(join(host.storageRoot, "Ravlin", name!)))).toBe(
      sha256(readFileSync(join(host.storageRoot, source!))),
    );
  }
  const rows = JSON.parse(
    execFileSync("sqlite3", [
      "-json",
      join(host.dataDir, "download_tasks.db"),
      "SELECT * FROM task ORDER BY _id",
    ]).toString(),
  ) as Record<string, unknown>[];
  const started = Date.now() - 120_000;
  expect(rows).toEqual(
    [
      [1, "A.jpg", "image/jpeg"],
      [2, "D.mp4", "video/mp4"],
    ].map(([id, name, mime]) => ({
      _id: id,
      task_id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      url: "",
      status: 3,
      progress: 100,
      file_name: name,
      saved_dir: "/storage/emulated/0/Ravlin",
      headers: "",
      mime_type: mime,
      resumable: 0,
      show_notification: 1,
      open_file_from_notification: 1,
      time_created: expect.toSatisfy((time: number) => time > started && time <= Date.now()),
    })),
  );

  await page.getByRole("tab", { name: "Downloads" }).click();
  for (const name of ["A\\.jpg", "D\\.mp4"]) {
    await page.getByRole("button", { name: new RegExp(`^${name}, `) }).waitFor();
  }
});

it("closing the preview without a save leaves the grid as it was", async () => {
  const { page } = app;
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("button", { name: "WhatsApp" }).click();
  await grid(page).waitFor();
  // A reload would draw a new grid: the mark on this one shows that it stayed.
  await grid(page).evaluate((list) => {
    list.dataset.mark = "before the preview";
  });
  await page.getByRole("button", { name: "Open E.jpg" }).click();
  await page.getByRole("img", { name: "E.jpg" }).waitFor();
  await page.getByRole("button", { name: "Close" }).click();
  await grid(page).waitFor();
  await page.waitForTimeout(300);
  expect(await grid(page).getAttribute("data-mark")).toBe("before the preview");
  expect(await page.getByRole("progressbar").count()).toBe(0);
});

it.each([
  ["cannot start", false],
  ["cannot be handed a frame", true],
])("makes the stills on the page when the still worker %s", async (_, refuseFrames) => {
  const browser = await launchBrowser();
  try {
    // The app's service worker would hand out the script without asking the network.
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      deviceScaleFactor: 1,
      serviceWorkers: "block",
    });
    if (refuseFrames) {
      // As a browser whose frames cannot be transferred: posting one throws. Without a video
      // decoder too, so that the frames are the video element's.
      await context.addInitScript(() => {
        Reflect.deleteProperty(globalThis, "VideoDecoder");
        const post = Worker.prototype.postMessage;
        Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
          const frames = [globalThis.VideoFrame, globalThis.ImageBitmap].filter(Boolean);
          const given = Array.isArray(args[1]) ? (args[1] as unknown[]) : [];
          if (given.some((item) => frames.some((kind) => item instanceof kind)))
            throw new DOMException("no transfer", "DataCloneError");
          return (post as (...given: unknown[]) => void).apply(this, args);
        };
      });
    } else await context.route(/still_encoder_worker/, (route) => route.abort());
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole("button", { name: "WhatsApp" }).click();
    const allow = page.getByRole("dialog").getByRole("button", { name: "Allow" });
    await Promise.race([allow.click(), grid(page).waitFor()]);
    await grid(page).and(page.locator("[aria-busy=false]")).waitFor();
    expect(await videoStills(page)).toEqual([STILL, STILL]);
    if (!refuseFrames)
      expect(page.workers().some((worker) => worker.url().includes("still_encoder_worker"))).toBe(false);
  } finally {
    await browser.close();
  }
});
