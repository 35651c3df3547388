/*
 * Covers the two halves of a download's notification: which title, text and address an ended task
 * leads to, and how a notification is shown under the browser's permission. The first half writes
 * to a recorder, the second to a fake Notification class, so no browser is needed.
 */
import { describe, expect, it } from "vitest";
import type { Notifications } from "../ports/device_services.ts";
import { createWebNotifications, notifyTaskEnded } from "./web_notifications.ts";

const task = { filename: "v.mp4", savedDir: "/storage/emulated/0/Ravlin" };
/** The finished file's own address, signed: no token in it. */
const SIGNED_CLIP_ADDRESS =
  /^\/files\?path=%2Fstorage%2Femulated%2F0%2FRavlin%2Fv\.mp4&expires=\d+&signature=[\w-]{43}$/;

/**
 * Keeps the whole argument list of each call, so an address passed as undefined (three entries)
 * differs from one left out (two entries).
 */
function recorder() {
  const shown: unknown[][] = [];
  const notifications: Notifications = { notify: (...args) => shown.push(args) };
  return { shown, notifications };
}

describe("notifyTaskEnded", () => {
  // Fields a case leaves out count as switched on: status 3 alone shows a notification with an
  // address. Status 5 shows nothing.
  it.each([
    [{ status: 3 }, [["v.mp4", "Download complete", expect.stringMatching(SIGNED_CLIP_ADDRESS)]]],
    [{ status: 3, open_file_from_notification: 0 }, [["v.mp4", "Download complete", undefined]]],
    [{ status: 4 }, [["v.mp4", "Download failed"]]],
    [{ status: 3, show_notification: 0 }, []],
    [{ status: 5 }, []],
  ] as const)("%j shows %j", (fields, expected) => {
    const { shown, notifications } = recorder();
    notifyTaskEnded(notifications, { ...task, ...fields });
    expect(shown).toEqual(expected);
  });
});

/** The browser's Notification with a settable permission; shown notifications are recorded. */
function fakeNotificationApi(
  permission: NotificationPermission,
  answer: NotificationPermission = permission,
) {
  // The class is made anew on each call, so its static permission and request count never carry
  // over from one test to another.
  const shown: { title: string; body?: string; onclick: (() => void) | null; closed: boolean }[] = [];
  class FakeNotification {
    static permission = permission;
    static requests = 0;
    static async requestPermission() {
      FakeNotification.requests += 1;
      // Permission changes before the promise resolves, so code that reads it after the answer
      // sees the new value.
      FakeNotification.permission = answer;
      return answer;
    }
    onclick: (() => void) | null = null;
    closed = false;
    constructor(title: string, options: { body?: string }) {
      // Object.assign returns the instance itself, so a click handler set later and the closed
      // flag can be seen through this list.
      shown.push(Object.assign(this, { title, body: options.body }));
    }
    close() {
      this.closed = true;
    }
  }
  return { api: FakeNotification as unknown as typeof Notification, shown, fake: FakeNotification };
}

describe("createWebNotifications", () => {
  it("shows where allowed and opens the file when touched", () => {
    const { api, shown } = fakeNotificationApi("granted");
    const opened: string[] = [];
    createWebNotifications(api, (url) => opened.push(url)).notify("v.mp4", "Download complete", "/files?x");
    expect(shown).toMatchObject([{ title: "v.mp4", body: "Download complete" }]);
    shown[0]!.onclick?.();
    expect(opened).toEqual(["/files?x"]);
    expect(shown[0]!.closed).toBe(true);
  });

  it("asks once, shows after a yes and stays quiet after a no", async () => {
    const yes = fakeNotificationApi("default", "granted");
    createWebNotifications(yes.api).notify("a", "b");
    // The answer arrives through promise callbacks, so the test yields twice before it looks for
    // the notification.
    await Promise.resolve();
    await Promise.resolve();
    expect(yes.shown).toHaveLength(1);

    const no = fakeNotificationApi("default", "denied");
    const notifications = createWebNotifications(no.api);
    notifications.notify("a", "b");
    // Sent before the first question is answered; the count of one below shows that it did not ask
    // again.
    notifications.notify("a", "b");
    await Promise.resolve();
    expect(no.shown).toEqual([]);
    expect(no.fake.requests).toBe(1);
  });
});
