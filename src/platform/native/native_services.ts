import { CapacitorHttp } from "@capacitor/core";
import { LocalNotifications, type LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { Share, type SharePlugin } from "@capacitor/share";
import type { RavlinStatusFoldersPlugin } from "../plugins/ravlin_status_folders/definitions.ts";
import type { Notifications, ShareSheet } from "../ports/device_services.ts";
import type { ErrorReportTransport } from "../ports/error_reports.ts";
import type { FolderAccess } from "../ports/folder_access.ts";
import type { HttpPlugin } from "./native_http.ts";
import { fileUriOf } from "./native_paths.ts";
import { statusFoldersPlugin } from "./status_folders_plugin.ts";

/** Android's share sheet over the files, as file:// addresses; the user closing it is no failure. */
export function createNativeShare(share: Pick<SharePlugin, "share"> = Share): ShareSheet {
  return {
    async shareFiles(paths) {
      try {
        await share.share({ files: paths.map(fileUriOf) });
      } catch (error) {
        // The plugin rejects with "Share canceled" when the sheet is closed without a choice.
        if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
      }
    },
  };
}

type NotificationCalls = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "schedule" | "addListener"
>;

/**
 * Local notifications. The permission is asked once, at the first notification (Android 13 and
 * later ask the user; earlier versions grant it). Touching a notification opens the address it
 * carries in `extra`.
 */
export function createNativeNotifications(
  plugin: NotificationCalls = LocalNotifications,
  open: (url: string) => void = () => undefined,
): Notifications {
  let permitted: Promise<boolean> | undefined;
  let listening = false;
  let nextId = 1;
  const ask = async (): Promise<boolean> => {
    const { display } = await plugin.checkPermissions();
    if (display === "granted") return true;
    if (display === "denied") return false;
    return (await plugin.requestPermissions()).display === "granted";
  };
  return {
    notify(title, body, openUrl) {
      if (!listening) {
        listening = true;
        void plugin.addListener("localNotificationActionPerformed", (action) => {
          const url = (action.notification.extra as { openUrl?: unknown } | undefined)?.openUrl;
          if (typeof url === "string") open(url);
        });
      }
      permitted ??= ask().catch(() => false);
      const id = nextId++;
      void permitted.then((granted) => {
        if (!granted) return;
        return plugin.schedule({
          notifications: [{ id, title, body, ...(openUrl ? { extra: { openUrl } } : {}) }],
        });
      });
    },
  };
}

/**
 * Error reports as a JSON POST through Capacitor's HTTP plugin (native, so the service needs no
 * CORS answer for the app's own origin). An endpoint that is no absolute http(s) address is the
 * web home's host inbox, which a phone does not have: nothing is sent then, and the console says
 * so once.
 */
export function createNativeErrorReports(http: HttpPlugin = CapacitorHttp): ErrorReportTransport {
  let warned = false;
  return {
    async send(endpoint, payload) {
      if (!/^https?:\/\//i.test(endpoint)) {
        if (!warned) console.warn(`No error-report service on this build (endpoint ${endpoint})`);
        warned = true;
        return;
      }
      const answer = await http.request({
        url: endpoint,
        method: "POST",
        headers: { "Content-Type": "application/json" },
        data: payload,
      });
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`The error-report service answered ${answer.status}`);
      }
    },
  };
}

/** The status folders under Android/media: the system's folder picker, once per folder. */
export function createNativeFolderAccess(
  plugin: () => Pick<RavlinStatusFoldersPlugin, "requestAccess"> = statusFoldersPlugin,
): FolderAccess {
  return {
    async request(folder) {
      return (await plugin().requestAccess({ folder })).granted;
    },
  };
}
