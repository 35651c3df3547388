import { type TaskEntry, TaskStatus, taskFilePath } from "../../contract/download_contract.ts";
import type { Notifications } from "../ports/device_services.ts";
import type { TaskRow } from "../ports/task_store_database.ts";
import { freshFileUrl, hostFileUrl } from "./host_api.ts";

/** The browser's notifications; silent where the user has not allowed them. */
export function createWebNotifications(
  api: typeof Notification | undefined = globalThis.Notification,
  openUrl: (url: string) => void = (url) => window.open(url, "_blank", "noopener"),
): Notifications {
  let asked = false;
  return {
    notify(title, body, url) {
      if (!api) return;
      const show = () => {
        const notification = new api(title, { body });
        if (url) {
          notification.onclick = () => {
            notification.close();
            // Touched perhaps hours later: the file's address is signed again for now.
            openUrl(freshFileUrl(url));
          };
        }
      };
      if (api.permission === "granted") show();
      else if (api.permission === "default" && !asked) {
        // Asked once: a browser that was refused keeps quiet from then on.
        asked = true;
        void api.requestPermission().then((answer) => {
          if (answer === "granted") show();
        });
      }
    },
  } satisfies Notifications;
}

/** A finished or failed task's row, as far as its notification needs it. */
export type EndedTask = Pick<TaskEntry, "filename" | "savedDir" | "status"> &
  Partial<Pick<TaskRow, "show_notification" | "open_file_from_notification">>;

/**
 * The download manager's notification for a task that ended, as the phone's would show it:
 * touching a finished one opens its file. Tasks that asked for no notification show none.
 */
export function notifyTaskEnded(notifications: Notifications, task: EndedTask): void {
  if (task.show_notification === 0) return;
  if (task.status === TaskStatus.complete) {
    const opens = task.open_file_from_notification !== 0;
    notifications.notify(
      task.filename,
      "Download complete",
      opens ? hostFileUrl(taskFilePath(task)) : undefined,
    );
  } else if (task.status === TaskStatus.failed) {
    notifications.notify(task.filename, "Download failed");
  }
}
