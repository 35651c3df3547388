import { platform } from "../../platform/platform.ts";
import type { VideoInfo, VideoPlayer } from "../../platform/ports/media_players.ts";
import { AdManager } from "../../services/ad_manager.ts";
import { DownloaderService } from "../../services/downloader_service.ts";
import { reportError, reportWithText } from "../../services/error_reporting.ts";
import { settings } from "../../settings.ts";
import { LinkFormatError } from "../../sites/link_address.ts";
import { MessageStrips } from "../../toolkit/message_strips.ts";
import { ScreenModel } from "../../toolkit/screen_model.ts";
import {
  type LinkChainHost,
  type LinkDownloaderState,
  type LinkSite,
  type ResultFields,
  ScreenClosedError,
} from "./link_site.ts";
import { looksLikeLink } from "./link_validation.ts";

const INITIAL_STATE: LinkDownloaderState = {
  link: "",
  validationMessage: undefined,
  _isLoading: false,
  _showResult: false,
  _isVideo: false,
  _isMuted: true,
  _videoUrl: undefined,
  _imageUrl: undefined,
  _downloadImageUrl: undefined,
  _mediaUrl: undefined,
  _caption: "",
  _fileName: "",
  _previewPlayer: undefined,
};

/** The one model behind every link screen; the site row supplies what differs. */
export class LinkDownloaderModel extends ScreenModel<LinkDownloaderState> implements LinkChainHost {
  readonly strips = new MessageStrips();

  constructor(readonly site: LinkSite) {
    super({ ...INITIAL_STATE });
  }

  setLink(text: string): void {
    this.setState({ link: text });
  }

  /** The field's text, as typed, looks like an address and names this site. */
  _tryValidate(): boolean {
    const text = this.state.link;
    return looksLikeLink(text) && this.site.linkTest(text, settings);
  }

  /**
   * Validates, enters the loading state and runs the site's chain. The view does not wait for
   * the promise; a failure the chain did not handle still ends the loading state and is then
   * rethrown, so it reaches the application's uncaught-error reporting.
   */
  async _handleSubmit(): Promise<void> {
    if (this.state._isLoading) return;
    if (!this._tryValidate()) {
      this.setState({ validationMessage: this.site.validationMessage });
      return;
    }
    this.setState({ validationMessage: undefined, _isLoading: true });
    try {
      await this.site.runChain(this, this.state.link);
    } catch (error) {
      if (error instanceof ScreenClosedError) return;
      // The text passed the pattern but is no address: say so where the user looks.
      if (error instanceof LinkFormatError) this.setState({ validationMessage: this.site.validationMessage });
      this.formReset();
      throw error;
    }
  }

  _startDownload(): Promise<void> {
    const address = this.site.downloadAddress(this.state);
    if (address === undefined) return Promise.resolve();
    return DownloaderService.startDownload(this.strips, address, this.state._fileName);
  }

  _toggleMute(): void {
    const player = this.state._previewPlayer;
    const muted = !this.state._isMuted;
    if (player) void player.setVolume(muted ? 0 : 1);
    this.setState({ _isMuted: muted });
  }

  /** A tap on the video area. */
  _togglePlayback(): void {
    const player = this.state._previewPlayer;
    if (!player) return;
    void (player.isPlaying() ? player.pause() : player.play());
  }

  /** The title bar's leading button; true when the screen is to be left. */
  _leadingBack(): boolean {
    if (!this.state._showResult) return true;
    void this._backToForm();
    return false;
  }

  /** The system back action: from the result the screen stays and shows the form. */
  onWillPop(): boolean {
    return this._leadingBack();
  }

  async _backToForm(): Promise<void> {
    this.setState({ _showResult: false, _isMuted: true });
    const player = this.state._previewPlayer;
    if (player?.isPlaying()) await pauseQuietly(player);
  }

  /** The screen left the display. */
  leaveDisplay(): void {
    const player = this.state._previewPlayer;
    if (player) void pauseQuietly(player);
  }

  /** The screen is closed for good: the player goes with it, late results are dropped. */
  close(): void {
    const player = this.state._previewPlayer;
    this.dispose();
    this.strips.clear();
    if (player) void pauseQuietly(player).then(() => player.release());
  }

  // What the site chains use (LinkChainHost).

  async prepareVideo(url: string): Promise<VideoPlayer> {
    if (!this.mounted) throw new ScreenClosedError();
    const earlier = this.state._previewPlayer;
    const player = platform("videoPlayers").network(url);
    this.setState({ _previewPlayer: player });
    if (earlier) void earlier.release();
    try {
      await player.setLooping(true);
      await player.setVolume(0);
      await player.initialize();
    } catch (error) {
      // A player that never showed a frame is of no use later: let it go now.
      if (this.state._previewPlayer === player) this.setState({ _previewPlayer: undefined });
      void player.release();
      throw error;
    }
    // Closing released the player that was in the state, this one included.
    if (!this.mounted) throw new ScreenClosedError();
    return player;
  }

  showResult(fields: ResultFields): void {
    if (!this.mounted) return;
    this.setState({ ...fields, _showResult: true, _isLoading: false });
    void AdManager.tryPreloadInterstitial();
    if (this.state._isVideo) void this.state._previewPlayer?.play();
  }

  formReset(): void {
    this.setState(
      this.site.resetsMute
        ? { _showResult: false, _isLoading: false, _isMuted: true }
        : { _showResult: false, _isLoading: false },
    );
  }

  showSnackbar(text: string): void {
    if (this.mounted) void DownloaderService.showSnackbar(this.strips, text);
  }

  showPlainStrip(text: string): void {
    if (this.mounted) this.strips.show(text, { look: "plain" });
  }

  async report(error: unknown): Promise<void> {
    if (this.mounted) await reportError(error);
  }

  async reportWithText(exception: unknown, text: string): Promise<void> {
    if (this.mounted) await reportWithText(exception, text);
  }
}

async function pauseQuietly(player: VideoPlayer): Promise<void> {
  try {
    await player.pause();
  } catch {
    // A player that cannot pause is about to be hidden or released anyway.
  }
}

export type VideoLayout = "empty" | "tall" | "cover";

/** Tall videos (height at least 1.7 times the width) fill the height; others cover the width. */
export function videoLayout(info: VideoInfo | undefined): VideoLayout {
  if (!info || info.duration === undefined) return "empty";
  const ratio = info.height / info.width;
  return Number.isFinite(ratio) && ratio >= 1.7 ? "tall" : "cover";
}
