import { COVER_READ_BYTES, id3Cover } from "../components/audio_cover.ts";
import { toggleMute, togglePlayback } from "../components/preview_toggles.ts";
import { previewKind } from "../downloads/file_kind.ts";
import { platform } from "../platform/platform.ts";
import type { VideoPlayer } from "../platform/ports/media_players.ts";
import { type TaskEntry, taskFilePath } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { reportError } from "../services/error_reporting.ts";
import { showAlertDialog } from "../toolkit/dialogs.tsx";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";

export interface DownloadPreviewState {
  /** The kind is settled (or the video failed); set once. */
  loaded: boolean;
  videoPlayer: VideoPlayer | undefined;
  isVideo: boolean | undefined;
  isAudio: boolean | undefined;
  /** Whether the video's sound is off; a video opens muted. */
  muted: boolean;
  errorText: string;
  file: string;
  /** An audio file's own cover picture (an object address), when it carries one. */
  cover: string | undefined;
}

export const VIDEO_ERROR_TEXT = "There was an error playing the video.";

/**
 * What the preview answers when it closes: true when the download was removed here,
 * undefined otherwise.
 */
export type PreviewAnswer = true | undefined;

/** The full-screen view of one finished download: video, audio or picture. */
export class DownloadPreviewModel extends ScreenModel<DownloadPreviewState> {
  /** The screen's own strips, handed to the remove prompt as its context. */
  readonly strips = new MessageStrips();
  private player: VideoPlayer | undefined;
  private released: Promise<void> | undefined;
  private coverUrl: string | undefined;

  constructor(
    readonly entry: TaskEntry,
    private readonly close: (answer: PreviewAnswer) => void,
  ) {
    super({
      loaded: false,
      videoPlayer: undefined,
      isVideo: undefined,
      isAudio: undefined,
      muted: true,
      errorText: "",
      file: taskFilePath(entry),
      cover: undefined,
    });
  }

  async start(): Promise<void> {
    if (!(await this._checkExistance())) {
      if (this.mounted) this.close(undefined);
      return;
    }
    if (!this.mounted) return;
    const kind = previewKind(this.state.file);
    if (kind === "video") await this.prepareVideo();
    else this.setState({ isVideo: false, isAudio: kind === "audio", loaded: true });
    if (kind === "audio") await this.readCover();
  }

  /**
   * The cover an audio file carries in its tag, read from the file's start. A file without one,
   * or one that cannot be read, simply shows none.
   */
  private async readCover(): Promise<void> {
    try {
      const response = await fetch(platform("storage").fileUrl(this.state.file), {
        headers: { Range: `bytes=0-${COVER_READ_BYTES - 1}` },
      });
      if (!response.ok) return;
      const picture = id3Cover(new Uint8Array(await response.arrayBuffer()));
      if (!picture || !this.mounted) return;
      const cover = URL.createObjectURL(new Blob([picture.data as BlobPart], { type: picture.mime }));
      this.coverUrl = cover;
      this.setState({ cover });
    } catch {
      // No cover: the name and the panel are shown alone.
    }
  }

  /** True when the file exists; otherwise tells the user and answers false once they closed the dialog. */
  async _checkExistance(): Promise<boolean> {
    if (await platform("storage").exists(this.state.file)) return true;
    await showAlertDialog({ title: "file not found!", actions: [{ label: "Ok", answer: true }] });
    return false;
  }

  private async prepareVideo(): Promise<void> {
    try {
      const player = platform("videoPlayers").file(this.state.file);
      this.player = player;
      await player.setLooping(true);
      await player.setVolume(0);
      await player.initialize();
      // Shown on its first frame: the user starts it.
      this.setState({ videoPlayer: player, isVideo: true, isAudio: false, loaded: true });
    } catch (error) {
      // A preview closed while preparing released the player itself: nothing to tell.
      if (!this.mounted) return;
      this.setState({ errorText: VIDEO_ERROR_TEXT, loaded: true, isVideo: false, isAudio: false });
      void reportError(error);
    }
  }

  togglePlay(): void {
    const player = this.state.videoPlayer;
    if (!player) return;
    togglePlayback(player);
    this.rebuild();
  }

  toggleSound(): void {
    const player = this.state.videoPlayer;
    if (!player) return;
    this.setState({ muted: toggleMute(player, this.state.muted) });
  }

  share(): Promise<void> {
    return platform("share").shareFiles([this.state.file]);
  }

  /** Removes the download through the prompt; the preview closes with true when it was removed. */
  async delete(): Promise<void> {
    const removed = await DownloaderService.deletePrompt(this.strips, this.entry);
    if (removed && this.mounted) this.close(true);
  }

  closeWithoutAnswer(): void {
    this.close(undefined);
  }

  /** The preview has closed: its video player, if one was made, is released. */
  end(): Promise<void> {
    this.dispose();
    this.strips.clear();
    if (this.coverUrl) URL.revokeObjectURL(this.coverUrl);
    this.coverUrl = undefined;
    this.released ??= this.player?.release() ?? Promise.resolve();
    return this.released;
  }
}
