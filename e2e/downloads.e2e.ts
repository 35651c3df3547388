// The Downloads tab against the real device host: live progress of a transfer from a slow local
// server, finished rows with their stills and ages, the preview's players, share and removal.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DOWNLOAD_FOLDER,
  insertFinishedRows,
  type SlowServer,
  silentMp3,
  startSlowServer,
} from "./downloads_fixtures.ts";
import { type OpenApp, openApp, pageToken, startHost, type TestHost } from "./harness.ts";

const MEDIA = join(import.meta.dirname, "..", "host", "demo", "media");
/**
 * The same bytes serve as an already finished file and as the body of the slow transfer, so a
 * still can be made from either.
 */
const CLIP = readFileSync(join(MEDIA, "harbour_clip.mp4"));
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let host: TestHost;
/**
 * One page serves the whole file, and the tests depend on their order. The preview opened by the
 * video test is the one the next two share from and close, and slow_clip.mp4, downloaded in the
 * second test, is deleted in a later one. Moving a test or running one alone can break the others.
 */
let app: OpenApp;
let slow: SlowServer;

beforeAll(async () => {
  host = await startHost({
    env: { RAVLIN_PERMISSION: "granted" },
    storageSeed: {
      "Ravlin/harbour_clip.mp4": CLIP,
      "Ravlin/bakery.jpg": readFileSync(join(MEDIA, "bakery_640.jpg")),
      "Ravlin/song.mp3": silentMp3(4),
    },
  });
  // The rows go into the store before the app opens. They are out of age order on purpose for the
  // sorting test: 3 days, 2 hours, 50 minutes, 400 days. gone.mp4 gets a row but no seeded file,
  // which makes it the missing one.
  insertFinishedRows(host.dataDir, [
    { fileName: "harbour_clip.mp4", ageMs: 3 * DAY },
    { fileName: "bakery.jpg", ageMs: 2 * 60 * MINUTE, mimeType: "image/jpeg" },
    { fileName: "song.mp3", ageMs: 50 * MINUTE, mimeType: "audio/mpeg" },
    { fileName: "gone.mp4", ageMs: 400 * DAY },
  ]);
  slow = await startSlowServer(CLIP, 40, 150);
  app = await openApp(host);
  // The share test reads the clipboard back from inside the page, which the browser refuses
  // without this permission.
  await app.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.url });
});

afterAll(async () => {
  await app?.close();
  await slow?.close();
  await host?.stop();
});

/**
 * A finished row's accessible name is the file name, a comma and its age, as in "song.mp3, about
 * an hour ago". The pattern is tied to the start and includes the comma, so it matches whole file
 * names only. Just the first dot is escaped, which is enough for names with a single dot.
 */
function row(page: Page, fileName: string) {
  return page.getByRole("button", { name: new RegExp(`^${fileName.replace(".", "\\.")}, `) });
}

/**
 * The real path on this machine of a file that the app knows under the device's download folder.
 */
function storagePath(fileName: string): string {
  return join(host.storageRoot, "Ravlin", fileName);
}

/** Calls the host as the page does, with the page's own token. */
async function hostCall(page: Page, path: string, body: unknown): Promise<unknown> {
  const token = await pageToken(page);
  // The callback runs in the page and cannot see this function's parameters, so they are passed in
  // together as one argument.
  return page.evaluate(
    async ({ path, body, token }) => {
      const response = await fetch(path, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Ravlin-Token": token },
        body: JSON.stringify(body),
      });
      return response.json();
    },
    { path, body, token },
  );
}

async function openDownloadsTab(page: Page) {
  await page.getByRole("tab", { name: "Downloads" }).click();
  // Waiting for the heading keeps the steps that follow from looking at the screen just left.
  await page.getByRole("heading", { name: "Downloads", exact: true }).waitFor();
}

describe("the Downloads tab", () => {
  it("lists finished downloads newest first, with thumbnails by kind and their ages", async () => {
    const { page } = app;
    await openDownloadsTab(page);
    // allTextContents does not wait for anything, so the last expected row has to be there before
    // the names are read.
    await row(page, "gone.mp4").waitFor();
    const names = await page.locator(".downloads-finished .task-name").allTextContents();
    expect(names).toEqual(["song.mp3", "bakery.jpg", "harbour_clip.mp4", "gone.mp4"]);
    // The row was seeded 50 minutes old, which is rounded up to an hour.
    await expect(row(page, "song.mp3").getAttribute("aria-label")).resolves.toBe(
      "song.mp3, about an hour ago",
    );
    await expect(row(page, "bakery.jpg").textContent()).resolves.toContain("2 hours ago");
    await expect(row(page, "harbour_clip.mp4").textContent()).resolves.toContain("3 days ago");
    await row(page, "bakery.jpg").locator("img.task-picture").waitFor();
    // Polled because the still may get its source after the row is on screen. The data address
    // shows that the picture was made from the video, not loaded as a file.
    await expect
      .poll(() => row(page, "harbour_clip.mp4").locator("img.task-still").getAttribute("src"))
      .toMatch(/^data:image\/jpeg;base64,/);
    await expect(row(page, "gone.mp4").getAttribute("aria-label")).resolves.toMatch(/file missing$/);
    await row(page, "gone.mp4").locator(".task-error-mark").waitFor();
    // count answers at once without waiting, so this says that nothing is running at this moment.
    await expect(page.getByRole("heading", { name: "Currently Downloading" }).count()).resolves.toBe(0);
    await page.screenshot({ path: "test-results/downloads-tab.png" });
  });

  it("follows a running download live, then lists it with its still and 'a moment ago'", async () => {
    const { page } = app;
    // Queued straight at the host, not through the app, so the running row can only come from the
    // app following the host's state.
    await hostCall(page, "/api/downloads/enqueue", {
      url: slow.url,
      savedDir: DOWNLOAD_FOLDER,
      fileName: "slow_clip.mp4",
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
    });
    await page.getByRole("heading", { name: "Currently Downloading" }).waitFor();
    const bar = page.getByRole("progressbar", { name: "slow_clip.mp4 progress" });
    // A set, so a value read several times in a row counts once.
    const seen = new Set<number>();
    // Samples the bar about every 100 ms until the name turns up in the finished list. The bar can
    // vanish between the check and the read when the transfer ends; the short timeout and the
    // catch turn that into a null, which is skipped.
    while (!(await page.locator(".downloads-finished .task-name", { hasText: "slow_clip.mp4" }).count())) {
      const value = await bar.getAttribute("aria-valuenow", { timeout: 1000 }).catch(() => null);
      if (value !== null) seen.add(Number(value));
      if (seen.size === 2) await page.screenshot({ path: "test-results/downloads-running.png" });
      await page.waitForTimeout(100);
    }
    // Asks for two different values strictly between the ends. Readings of 0, 35, 70 and 100 pass
    // with two; 0 and 100 alone fail, as they would not show live progress.
    expect([...seen].filter((value) => value > 0 && value < 100).length).toBeGreaterThanOrEqual(2);
    await expect(page.getByRole("heading", { name: "Currently Downloading" }).count()).resolves.toBe(0);
    await expect(row(page, "slow_clip.mp4").getAttribute("aria-label")).resolves.toBe(
      "slow_clip.mp4, a moment ago",
    );
    await expect
      .poll(() => row(page, "slow_clip.mp4").locator("img.task-still").getAttribute("src"))
      .toMatch(/^data:image\/jpeg;base64,/);
    const names = await page.locator(".downloads-finished .task-name").allTextContents();
    expect(names[0]).toBe("slow_clip.mp4");
  });
});

describe("the download preview", () => {
  it("opens a video muted on its first frame; play starts it, the sound button unmutes it", async () => {
    const { page } = app;
    await row(page, "harbour_clip.mp4").click();
    // Names match as case-insensitive substrings unless exact is set, and "Play" would then also
    // match "Replay".
    const play = page.getByRole("button", { name: "Play", exact: true });
    await play.waitFor();
    const video = page.locator(".download-preview video");
    await expect(
      video.evaluate((element: HTMLVideoElement) => [element.paused, element.muted, element.loop]),
    ).resolves.toEqual([true, true, true]);
    await page.screenshot({ path: "test-results/download-preview.png" });
    await play.click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    // A Pause button only shows that the control changed; a position above zero shows that the
    // video is really running.
    await expect
      .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: "Unmute" }).click();
    // Exact for a firm reason: as a substring, "Mute" also matches "Unmute", so the wait would
    // pass before the button had changed.
    await page.getByRole("button", { name: "Mute", exact: true }).waitFor();
    await expect(
      video.evaluate((element: HTMLVideoElement) => [element.muted, element.volume]),
    ).resolves.toEqual([false, 1]);
    // Leaves the video paused and the preview open for the share test.
    await page.getByRole("button", { name: "Pause", exact: true }).click();
    await expect(video.evaluate((element: HTMLVideoElement) => element.paused)).resolves.toBe(true);
  });

  it("shares through our own sheet: the path is copied and a copy is saved", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Share" }).click();
    // Later lookups go through the sheet's region, so they cannot hit controls of the preview
    // behind it.
    const sheet = page.getByRole("region", { name: "Share" });
    await sheet.getByRole("button", { name: "Copy address" }).click();
    await sheet.getByRole("status").getByText(`Copied: ${DOWNLOAD_FOLDER}/harbour_clip.mp4`).waitFor();
    await page.waitForTimeout(300); // past the sheet's fade-in, for a clear picture
    await page.screenshot({ path: "test-results/download-share-sheet.png" });
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(
      `${DOWNLOAD_FOLDER}/harbour_clip.mp4`,
    );
    // The wait for the download event is set up before the click. Clicking first could let the
    // event pass before anyone listened.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("button", { name: "Save a copy" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("harbour_clip.mp4");
    await expect(sheet.count()).resolves.toBe(0);
  });

  it("closes with the close button and no message", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "Close" }).click();
    await expect(page.locator(".download-preview").count()).resolves.toBe(0);
    // Also shows that the "Copied" status of the share sheet has not stayed behind.
    await expect(page.getByRole("status").count()).resolves.toBe(0);
  });

  it("plays audio in the panel", async () => {
    const { page } = app;
    await row(page, "song.mp3").click();
    const slider = page.getByRole("slider", { name: "Seek" });
    // The slider's maximum is "0" until the length of the audio is known, and the seek below is
    // computed from that length.
    await expect.poll(() => slider.getAttribute("max")).not.toBe("0");
    await page.getByRole("button", { name: "Play", exact: true }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    await expect
      .poll(() => slider.evaluate((element: HTMLInputElement) => Number(element.value)))
      .toBeGreaterThan(0);
    await page.getByRole("button", { name: "Mute", exact: true }).click();
    await page.getByRole("button", { name: "Unmute" }).waitFor();
    await page.screenshot({ path: "test-results/download-preview-audio.png" });
    // Letting go of the thumb near the end seeks there; at the end the button offers replay.
    const length = Number(await slider.getAttribute("max"));
    // fill sets the value and fires the input and change events, as a released thumb does. The
    // short rest then plays out, and the click on Replay waits until that button appears.
    await slider.fill(String(length - 300));
    await page.getByRole("button", { name: "Replay" }).click();
    await page.getByRole("button", { name: "Pause", exact: true }).waitFor();
    // The position was just near the end, so a value in the first half proves that replay started
    // over.
    await expect
      .poll(() => slider.evaluate((element: HTMLInputElement) => Number(element.value)))
      .toBeLessThan(length / 2);
    await page.getByRole("button", { name: "Close" }).click();
  });

  it("'Remove' keeps the file; cancelling the prompt keeps the preview", async () => {
    const { page } = app;
    await row(page, "bakery.jpg").click();
    await page.getByRole("img", { name: "bakery.jpg" }).waitFor();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    // Cancelling closes only the prompt: the preview is still there, and Delete can be pressed
    // again.
    await expect(page.locator(".download-preview").count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Delete" }).click();
    // Exact, because "Remove" is also the beginning of "Remove and Delete File", the other choice
    // in this dialog.
    await page.getByRole("dialog").getByRole("button", { name: "Remove", exact: true }).click();
    await page.getByRole("status").getByText("This file has been removed.").waitFor();
    await expect(page.locator(".download-preview").count()).resolves.toBe(0);
    await expect.poll(() => row(page, "bakery.jpg").count()).toBe(0);
    // Only the row is gone; the file stays on disk. The next test checks the opposite outcome for
    // the other choice.
    expect(existsSync(storagePath("bakery.jpg"))).toBe(true);
  });

  it("'Remove and Delete File' deletes the file", async () => {
    const { page } = app;
    // This row and its file come from the running-download test above.
    await row(page, "slow_clip.mp4").click();
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Remove and Delete File" }).click();
    await page.getByRole("status").getByText("This file has been removed.").waitFor();
    await expect.poll(() => row(page, "slow_clip.mp4").count()).toBe(0);
    expect(existsSync(storagePath("slow_clip.mp4"))).toBe(false);
  });
});

describe("a file deleted behind the app's back", () => {
  it("shows the error mark and leaves the list on tap", async () => {
    const { page } = app;
    // Removed directly on disk, so neither the app nor the host is told. The tab is then left and
    // opened again before the label is checked.
    rmSync(storagePath("song.mp3"));
    await page.getByRole("tab", { name: "Home" }).click();
    await openDownloadsTab(page);
    const missing = row(page, "song.mp3");
    await expect
      .poll(() => missing.getAttribute("aria-label"))
      .toBe("song.mp3, about an hour ago, file missing");
    await missing.click();
    await page.getByRole("status").getByText("Oops! Looks like the file was deleted.").waitFor();
    // The row goes some time after the message, so it gets a longer limit than the default.
    await expect.poll(() => missing.count(), { timeout: 10_000 }).toBe(0);
    // Asks the store itself, since a row could be missing from the list and still be recorded.
    // Status 3 marks finished tasks.
    const rows = await hostCall(page, "/api/downloads/query", { query: "SELECT * FROM task WHERE status=3" });
    expect(JSON.stringify(rows)).not.toContain("song.mp3");
  });
});
