import { platform } from "../platform/platform.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { type TaskEntry, taskFilePath } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { locator } from "../services/service_registry.ts";
import type { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { fileKind } from "./file_kind.ts";

/** What the square at the left of a finished row shows. */
export type RowThumbnail =
  | { look: "progress" }
  | { look: "error" }
  | { look: "picture"; url: string }
  | { look: "video"; url: string }
  | { look: "audio" };

export interface DownloadedTaskState {
  thumbnail: RowThumbnail;
  /** The existence check found no file. */
  deleted: boolean;
  file: string;
}

/** What a finished row needs from its page. */
export interface DownloadedRowHost {
  /** The Downloads page's screen handle, for its message strips. */
  readonly strips: MessageStrips;
  /** Opens the preview of an entry and answers what it closed with. */
  openPreview(entry: TaskEntry): Promise<unknown>;
}

export const VIDEO_STILL = { maxWidth: 300, maxHeight: 300, quality: 10, timeMs: 0 } as const;

/**
 * The state of one finished row, bound to its task id: it checks the file and makes the
 * thumbnail once, however often the list is drawn again.
 */
export class DownloadedTaskModel extends ScreenModel<DownloadedTaskState> {
  constructor(
    readonly entry: TaskEntry,
    private readonly host: DownloadedRowHost,
  ) {
    super({ thumbnail: { look: "progress" }, deleted: false, file: taskFilePath(entry) });
  }

  async _checkExistance(): Promise<void> {
    const storage = platform("storage");
    const file = this.state.file;
    if (!(await storage.exists(file))) {
      this.setState({ deleted: true, thumbnail: { look: "error" } });
      return;
    }
    const kind = fileKind(file);
    if (kind === "jpeg" || kind === "jpg") {
      this.setState({ thumbnail: { look: "picture", url: storage.fileUrl(file) } });
    } else if (kind === "mp4") {
      if (!this.mounted) return;
      const still = await platform("thumbnails")
        .thumbnailData({ video: file, ...VIDEO_STILL })
        .catch(() => null);
      // Without a still the progress indicator stays.
      if (still) this.setState({ thumbnail: { look: "video", url: still } });
    } else if (kind === "mp3" || kind === "m4a") {
      this.setState({ thumbnail: { look: "audio" } });
    }
  }

  async _handleTap(): Promise<void> {
    if (this.state.deleted) {
      await DownloaderService.showSnackbar(this.host.strips, "Oops! Looks like the file was deleted.");
      await platform("downloads").removeTask({ taskId: this.entry.taskId, shouldDeleteContent: false });
      if (this.mounted) locator.get(DownloadProgressBroadcast).addIntoSink(["reload"]);
      return;
    }
    const answer = await this.host.openPreview(this.entry);
    if (answer !== true) return;
    const strips = this.host.strips;
    strips.clear();
    strips.show("This file has been removed.", { look: "plain" });
    if (this.mounted) locator.get(DownloadProgressBroadcast).addIntoSink(["reload"]);
  }
}
