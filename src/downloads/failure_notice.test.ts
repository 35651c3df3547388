/*
 * Drives DownloadFailureNotice through a broadcast and a fake download manager, and checks the
 * strip that results. One broadcast is registered for the whole module, while each test gets a
 * fresh manager with f1 as its one failed row. An event carries no file name or reason, so both
 * come from the manager's answers, read asynchronously; each test therefore settles before it
 * looks for a strip.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { TaskStatus } from "../services/download_tasks.ts";
import { locator } from "../services/service_registry.ts";
import { fakeDownloadManager, settle, task } from "./downloads_test_support.ts";
import { DownloadFailureNotice } from "./failure_notice.ts";

const broadcast = new DownloadProgressBroadcast();
locator.registerSingleton(DownloadProgressBroadcast, broadcast);
let manager = fakeDownloadManager();

beforeEach(() => {
  manager = fakeDownloadManager();
  manager.lists.failed = [task("f1", TaskStatus.failed, { filename: "harbour_clip.mp4" })];
  manager.details = [{ taskId: "f1", failure: "refused:403" }];
  installPlatform({ downloads: manager });
});

function listening() {
  const notice = new DownloadFailureNotice();
  const stop = notice.listen();
  return { notice, stop };
}

describe("a download that fails away from the Downloads tab", () => {
  test("shows a strip with its file name and why", async () => {
    const { notice, stop } = listening();
    broadcast.addIntoSink(["f1", TaskStatus.running, 40]);
    broadcast.addIntoSink(["f1", TaskStatus.failed, 40]);
    await settle();
    stop();
    expect(notice.strips.current?.text).toBe(
      "Download failed: harbour_clip.mp4 — Refused by the server (403)",
    );
  });

  test("shows no strip while the Downloads tab is shown, nor for a task no longer listed as failed", async () => {
    const { notice, stop } = listening();
    notice.strips.show("Download failed: earlier.mp4");
    const shown = notice.downloadsPageShown();
    expect(notice.strips.current).toBeUndefined();
    broadcast.addIntoSink(["f1", TaskStatus.failed, 0]);
    await settle();
    expect(notice.strips.current).toBeUndefined();
    // Takes the page count back to 0, so the next event gets past that check and is dropped only
    // because "gone" is not in the failed list.
    shown();
    broadcast.addIntoSink(["gone", TaskStatus.failed, 0]);
    await settle();
    expect(notice.strips.current).toBeUndefined();
    // f1 is still listed as failed but has no details now, so the text ends at the file name.
    manager.details = [];
    broadcast.addIntoSink(["f1", TaskStatus.failed, 0]);
    await settle();
    stop();
    expect(notice.strips.current?.text).toBe("Download failed: harbour_clip.mp4");
  });
});
