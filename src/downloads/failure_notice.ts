import { platform } from "../platform/platform.ts";
import { DownloadProgressBroadcast, type ProgressEvent } from "../services/download_progress_broadcast.ts";
import { FAILED_TASKS_QUERY, TaskStatus } from "../services/download_tasks.ts";
import { locator } from "../services/service_registry.ts";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { failureText } from "./row_texts.ts";

/** The strip's text for a failed download, with its file name and, when known, why. */
export function failureNoticeText(fileName: string, reason: string | undefined): string {
  return reason === undefined
    ? `Download failed: ${fileName}`
    : `Download failed: ${fileName} — ${failureText(reason)}`;
}

/**
 * Tells of a download that fails while the user is on another screen than the Downloads tab
 * (where the failed row says it already): a strip on the screen shown, with the file name.
 */
export class DownloadFailureNotice {
  readonly strips = new MessageStrips();
  private downloadsPages = 0;

  /** Follows the broadcast; the answer stops following it. */
  listen(): () => void {
    return locator
      .get(DownloadProgressBroadcast)
      .progressStream()
      .listen((event) => void this.take(event));
  }

  /**
   * The Downloads tab is shown until the answer is called: no strip meanwhile, and the strips
   * still up go, since its failed rows say the same.
   */
  downloadsPageShown(): () => void {
    this.downloadsPages += 1;
    this.strips.clear();
    let shown = true;
    return () => {
      if (shown) this.downloadsPages -= 1;
      shown = false;
    };
  }

  async take(event: ProgressEvent): Promise<void> {
    if (event.length < 2 || Number(event[1]) !== TaskStatus.failed || this.downloadsPages > 0) return;
    const taskId = String(event[0]);
    const downloads = platform("downloads");
    // The latest failed tasks, read with the page's own fixed query: the id goes into no statement.
    const failed = await downloads.loadTasksWithQuery({ query: FAILED_TASKS_QUERY }).catch(() => null);
    const task = failed?.find((entry) => entry.taskId === taskId);
    if (!task || this.downloadsPages > 0) return;
    const details = await downloads.loadTaskDetails?.({ taskIds: [taskId] }).catch(() => null);
    if (this.downloadsPages > 0) return;
    this.strips.show(failureNoticeText(task.filename, details?.[0]?.failure));
  }

  clear(): void {
    this.strips.clear();
  }
}

/** The main window's one notice. */
export const downloadFailureNotice = new DownloadFailureNotice();
