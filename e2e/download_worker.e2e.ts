// The download worker as the browser runs it: the built worker bundle follows the host's
// progress stream, and the manager shows its notification when a task ends.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, pageToken, startHost, type TestHost } from "./harness.ts";

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

declare global {
  interface Window {
    shownNotifications: [string, string | undefined][];
  }
}

it("notifies a finished download that the host ran, from the worker's progress", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  // Granted ahead for the host's own origin, so no permission prompt stands between the finished
  // download and its notification.
  await context.grantPermissions(["notifications"], { origin: new URL(host.url).origin });
  // An init script runs before the page's own scripts, so the app finds the recording class from
  // its first look at window.Notification.
  await context.addInitScript(() => {
    window.shownNotifications = [];
    // The browser's class is kept for the permission members below, so the app still reads the
    // permission granted to this context.
    const Real = window.Notification;
    // Records what the app shows; headless Chromium draws no notifications.
    class RecordingNotification {
      static get permission() {
        return Real.permission;
      }
      static requestPermission() {
        return Real.requestPermission();
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        window.shownNotifications.push([title, options?.body]);
      }
      /**
       * Does nothing, but has to exist because callers may close what they have shown.
       */
      close() {}
    }
    window.Notification = RecordingNotification as unknown as typeof Notification;
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Collects uncaught errors for the whole run; the last line of the test expects none.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(host.url);
  await page.getByRole("tab", { name: "Home" }).waitFor();

  // The main window's start has set the worker going; changes before it follows the stream are not seen.
  await page.waitForFunction(
    (mark) => performance.getEntriesByName(mark).length > 0,
    "ravlin-download-progress-connected",
  );
  const token = await pageToken(page);
  // The callback is sent to the page as source and cannot see the test's variables, so the media
  // address and token go in as an argument. Calling the host directly skips the app's own save
  // flow, which leaves the progress stream as the way for the app to learn of the end.
  const answer = await page.evaluate(
    async ({ mediaUrl, token }) => {
      const call = async (path: string, body: unknown) => {
        const response = await fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json", "X-Ravlin-Token": token },
          body: JSON.stringify(body),
        });
        return response.json();
      };
      // This host starts without seeded storage, so the folder is made before the enqueue call
      // names it.
      await call("/api/storage/mkdir", { path: "/storage/emulated/0/Ravlin" });
      return call("/api/downloads/enqueue", {
        url: mediaUrl,
        savedDir: "/storage/emulated/0/Ravlin",
        fileName: "harbour.mp4",
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
      });
    },
    { mediaUrl: new URL("/demo/media/harbour_clip.mp4", host.url).toString(), token },
  );
  // The answer carries just the id of the queued task. The end of the transfer is awaited through
  // the notification below.
  expect(answer).toEqual({ taskId: expect.any(String) });

  await page.waitForFunction(() => window.shownNotifications.length > 0);
  // Compares the whole list, so a second notification already shown for the same task would fail
  // as well.
  expect(await page.evaluate(() => window.shownNotifications)).toEqual([
    ["harbour.mp4", "Download complete"],
  ]);
  expect(readFileSync(join(host.storageRoot, "Ravlin", "harbour.mp4")).length).toBeGreaterThan(0);
  expect(pageErrors).toEqual([]);
});
