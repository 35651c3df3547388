import { toggleMute, togglePlayback } from "../components/preview_toggles.ts";
import { platform } from "../platform/platform.ts";
import type { VideoPlayer } from "../platform/ports/media_players.ts";
import { extensionOf } from "../platform/status_listing.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { showAlertDialog } from "../toolkit/dialogs.tsx";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";

export interface WhatsappPreviewState {
  /** The kind is settled and the content can be shown; set once. */
  ready: boolean;
  videoPlayer: VideoPlayer | undefined;
  isVideo: boolean | undefined;
  muted: boolean;
  /** A save made here succeeded: the answer when the preview closes. */
  forceReload: boolean;
  /** "SAVE" is copying the status; a second tap is not taken meanwhile. */
  saving: boolean;
}

/** true or false when closed by the user (a save happened or not); undefined when the file was missing. */
export type StatusPreviewAnswer = boolean | undefined;

/** The full-screen view of one status with sound, "SAVE" and close. */
export class WhatsappPreviewModel extends ScreenModel<WhatsappPreviewState> {
  /** The screen handle's strips: save messages show on the preview. */
  readonly strips = new MessageStrips();
  private player: VideoPlayer | undefined;
  private started: Promise<void> | undefined;
  private released: Promise<void> | undefined;

  constructor(
    readonly file: string,
    private readonly close: (answer: StatusPreviewAnswer) => void,
  ) {
    super({
      ready: false,
      videoPlayer: undefined,
      isVideo: undefined,
      muted: true,
      forceReload: false,
      saving: false,
    });
  }

  /** Runs once. A video that cannot be prepared fails here, for the uncaught-error reporting. */
  start(): Promise<void> {
    this.started ??= this.settle();
    return this.started;
  }

  /** True when the file exists; otherwise says so and answers false once the dialog has closed. */
  async _checkExistance(): Promise<boolean> {
    if (this.file !== "" && (await platform("storage").exists(this.file))) return true;
    await showAlertDialog({ title: "file not found!", actions: [{ label: "Ok", answer: true }] });
    return false;
  }

  private async settle(): Promise<void> {
    if (!(await this._checkExistance())) {
      if (this.mounted) this.close(undefined);
      return;
    }
    if (!this.mounted) return;
    if (extensionOf(this.file) !== "mp4") {
      this.setState({ isVideo: false, ready: true });
      return;
    }
    const player = platform("videoPlayers").file(this.file);
    this.player = player;
    try {
      await player.setLooping(true);
      await player.setVolume(0);
      await player.initialize();
    } catch (error) {
      // Closed meanwhile: the release interrupted the preparation, which is no failure.
      if (!this.mounted) return;
      throw error;
    }
    if (!this.mounted) return;
    this.setState({ isVideo: true, ready: true, videoPlayer: player });
    await player.play();
  }

  _togglePlayback(): void {
    const player = this.state.videoPlayer;
    if (!player) return;
    togglePlayback(player);
    this.rebuild();
  }

  _toggleSound(): void {
    const player = this.state.videoPlayer;
    if (!player) return;
    this.setState({ muted: toggleMute(player, this.state.muted) });
  }

  /** "SAVE": one copy per tap; taps while a copy is under way are not taken. */
  async _save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.setState({ saving: true });
    try {
      const copied = await DownloaderService.copyWhatsappStatus(this.strips, this.strips, this.file);
      if (copied) this.setState({ forceReload: true });
    } finally {
      this.saving = false;
      this.setState({ saving: false });
    }
  }

  /** Set before any state change is drawn, so two taps in one frame see it. */
  private saving = false;

  /** The close button. */
  _close(): void {
    this.close(this.state.forceReload);
  }

  /** The system back action: pause, close with the answer, and refuse the action itself. */
  onWillPop(): boolean {
    if (this.player) void this.player.pause().catch(() => undefined);
    this.close(this.state.forceReload);
    return false;
  }

  /** Taken out of the display: a playing video stops. */
  leaveDisplay(): void {
    void this.player?.pause().catch(() => undefined);
  }

  /** Closed for good: the player, if one was made, is paused and released. */
  release(): Promise<void> {
    this.dispose();
    this.strips.clear();
    const player = this.player;
    this.released ??= player
      ? player
          .pause()
          .catch(() => undefined)
          .then(() => player.release())
      : Promise.resolve();
    return this.released;
  }
}
