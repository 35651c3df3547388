/*
 * Exercises the notification, share, error-report and storage-permission adapters with fake
 * plugins passed in place of the real ones, so no device is needed. The fakes record what reaches
 * them, and the tests compare that record with the expected calls. Some adapters remember an
 * answer or a warning, so their tests make several calls on one adapter. Where a method returns no
 * promise, flush() lets its work settle before the checks.
 */
import type { HttpOptions, HttpResponse } from "@capacitor/core";
import type { PermissionStatus as FilesPermission } from "@capacitor/filesystem";
import type { ActionPerformed, PermissionStatus, ScheduleOptions } from "@capacitor/local-notifications";
import { describe, expect, it, vi } from "vitest";
import { createNativeErrorReports, createNativeNotifications, createNativeShare } from "./native_services.ts";
import { createNativeStoragePermission } from "./native_storage_permission.ts";

/**
 * A zero-delay timer fires after the pending promise callbacks, so the chain that notify() starts
 * without returning it (check, request, schedule) has run when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The notification plugin: a permission that is asked at most once, scheduled notifications kept. */
class FakeNotifications {
  /**
   * The state the check reports; "prompt" is the one that leads the adapter on to a request.
   */
  display: PermissionStatus["display"] = "prompt";
  /**
   * What the user will answer; a test sets it before the first notification.
   */
  answer: PermissionStatus["display"] = "granted";
  requests = 0;
  readonly scheduled: ScheduleOptions[] = [];
  /**
   * The listener the adapter registered, kept so a test can play the user's touch.
   */
  tap: ((action: ActionPerformed) => void) | undefined;

  async checkPermissions(): Promise<PermissionStatus> {
    return { display: this.display };
  }
  /**
   * The answer also becomes the current state, so a later check would see it.
   */
  async requestPermissions(): Promise<PermissionStatus> {
    this.requests++;
    this.display = this.answer;
    return { display: this.display };
  }
  async schedule(options: ScheduleOptions) {
    this.scheduled.push(options);
    return { notifications: options.notifications.map(({ id }) => ({ id })) };
  }
  async addListener(eventName: string, listener: (action: ActionPerformed) => void) {
    if (eventName !== "localNotificationActionPerformed") throw new Error(`no event ${eventName}`);
    // The adapter registers its listener at the first notification; a second registration would
    // open a touched address twice, so it fails here.
    if (this.tap) throw new Error("a second listener");
    this.tap = listener;
    return { remove: async () => undefined };
  }
}

describe("notifications", () => {
  it("asks once at the first notification and opens a touched one's address", async () => {
    const plugin = new FakeNotifications();
    const opened: string[] = [];
    // The fake has just the four calls the adapter makes, hence the cast.
    const notifications = createNativeNotifications(plugin as never, (url) => opened.push(url));
    notifications.notify("a.mp4", "Download complete", "file:///storage/emulated/0/Download/Ravlin/a.mp4");
    // Sent before the first permission answer has arrived: both notifications wait on the same
    // promise, which is why one request is expected for two of them.
    notifications.notify("b.mp4", "Download failed");
    await flush();
    expect(plugin.requests).toBe(1);
    // The ids count up from 1 in the order of the notify calls, and a notification without an
    // address carries no `extra`.
    expect(plugin.scheduled.map((options) => options.notifications[0])).toEqual([
      {
        id: 1,
        title: "a.mp4",
        body: "Download complete",
        extra: { openUrl: "file:///storage/emulated/0/Download/Ravlin/a.mp4" },
      },
      { id: 2, title: "b.mp4", body: "Download failed" },
    ]);
    plugin.tap?.({
      actionId: "tap",
      notification: plugin.scheduled[0]!.notifications[0]!,
    } as ActionPerformed);
    // The second notification has no address, so touching it must leave `opened` with the single
    // entry from the first.
    plugin.tap?.({
      actionId: "tap",
      notification: plugin.scheduled[1]!.notifications[0]!,
    } as ActionPerformed);
    expect(opened).toEqual(["file:///storage/emulated/0/Download/Ravlin/a.mp4"]);
  });

  it("shows nothing and asks no more once refused", async () => {
    const plugin = new FakeNotifications();
    plugin.answer = "denied";
    const notifications = createNativeNotifications(plugin as never);
    notifications.notify("a.mp4", "Download complete");
    await flush();
    // The refusal is remembered as a promise of false; this call reuses it without checking or
    // asking again.
    notifications.notify("b.mp4", "Download complete");
    await flush();
    expect(plugin.requests).toBe(1);
    expect(plugin.scheduled).toEqual([]);
  });
});

describe("the share sheet", () => {
  it("shares the files as file:// addresses; closing the sheet is no failure", async () => {
    const share = vi.fn(async (_options: { files?: string[] }) => ({}));
    await createNativeShare({ share }).shareFiles(["/storage/emulated/0/Download/Ravlin/a b.mp4"]);
    // The space in "a b.mp4" arrives as %20, since the adapter turns device paths into escaped
    // addresses.
    expect(share).toHaveBeenCalledWith({ files: ["file:///storage/emulated/0/Download/Ravlin/a%20b.mp4"] });

    // Rejects the next call only. The message matches the adapter's /cancel/i test, so shareFiles
    // resolves; the message below does not match and is thrown on.
    share.mockRejectedValueOnce(new Error("Share canceled"));
    await createNativeShare({ share }).shareFiles(["/storage/emulated/0/a.mp4"]);
    share.mockRejectedValueOnce(new Error("No app can share this file"));
    await expect(createNativeShare({ share }).shareFiles(["/storage/emulated/0/a.mp4"])).rejects.toThrow(
      "No app can share",
    );
  });
});

describe("error reports", () => {
  const payload = { time: 1, kind: "Error", message: "boom", stack: "at x" };

  it("posts the report as JSON and fails when the service refuses it", async () => {
    const calls: HttpOptions[] = [];
    // Read at the time of each request, so changing it later changes the next answer.
    let status = 201;
    const http = {
      request: async (options: HttpOptions): Promise<HttpResponse> => {
        calls.push(options);
        return { status, data: "", headers: {}, url: options.url };
      },
    };
    const reports = createNativeErrorReports(http);
    await reports.send("https://reports.example/v1/report?key=k", payload);
    expect(calls).toEqual([
      {
        url: "https://reports.example/v1/report?key=k",
        method: "POST",
        headers: { "Content-Type": "application/json" },
        data: payload,
      },
    ]);
    // 201 lies within the accepted 200 to 299; 403 does not, so the same call now rejects.
    status = 403;
    await expect(reports.send("https://reports.example/v1/report", payload)).rejects.toThrow("answered 403");
  });

  it("sends nothing to the web home's relative inbox, which a phone does not have", async () => {
    const http = { request: vi.fn() };
    // Silences the console and counts the warnings.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const reports = createNativeErrorReports(http);
    await reports.send("/api/reports", payload);
    // Repeated on the same transport because the "already warned" flag belongs to it; two sends
    // give one warning.
    await reports.send("/api/reports", payload);
    expect(http.request).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledTimes(1);
    // Gives the real console.warn back to the tests that follow.
    warn.mockRestore();
  });
});

describe("the storage permission", () => {
  it("answers a granted permission at once and shares one prompt between screens", async () => {
    // Both fake calls read or write this variable, so the grant shows up in later checks.
    let state: FilesPermission["publicStorage"] = "prompt";
    // A placeholder until requestPermissions runs and puts the real resolver here.
    let release: () => void = () => undefined;
    const files = {
      checkPermissions: vi.fn(async () => ({ publicStorage: state })),
      requestPermissions: vi.fn(
        () =>
          new Promise<FilesPermission>((resolve) => {
            release = () => {
              state = "granted";
              resolve({ publicStorage: state });
            };
          }),
      ),
    };
    const permission = createNativeStoragePermission(files);
    const first = permission.request();
    const second = permission.request();
    // Lets the requests get as far as the prompt. Released earlier, the placeholder would run and
    // the prompt's promise would stay open.
    await flush();
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Now the check itself reports "granted", so the count of prompts stays at one.
    expect(await permission.request()).toBe(true);
    expect(files.requestPermissions).toHaveBeenCalledTimes(1);
  });

  it("answers false when refused", async () => {
    const files = {
      checkPermissions: async () => ({ publicStorage: "prompt" as const }),
      requestPermissions: async () => ({ publicStorage: "denied" as const }),
    };
    expect(await createNativeStoragePermission(files).request()).toBe(false);
  });

  it("once refused for good, asks nothing and explains only to a user who asked", async () => {
    const files = {
      // "denied" from the check, unlike "prompt", means the system will not ask again, so
      // requestPermissions must stay untouched.
      checkPermissions: async () => ({ publicStorage: "denied" as const }),
      requestPermissions: vi.fn(async () => ({ publicStorage: "denied" as const })),
    };
    const hint = vi.fn(async () => undefined);
    const permission = createNativeStoragePermission(files, hint);
    expect(await permission.request()).toBe(false);
    expect(hint).not.toHaveBeenCalled();
    // The answer is false either way; the option just adds the explanation, and the hint is
    // counted once over both calls.
    expect(await permission.request({ explainRefusal: true })).toBe(false);
    expect(hint).toHaveBeenCalledTimes(1);
    expect(files.requestPermissions).not.toHaveBeenCalled();
  });
});
