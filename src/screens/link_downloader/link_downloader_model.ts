import { readClipboardForPaste } from "../../any_link/clipboard_paste.ts";
import { linkForScreen } from "../../any_link/site_for_link.ts";
import { toggleMute, togglePlayback } from "../../components/preview_toggles.ts";
import { platform } from "../../platform/platform.ts";
import type { VideoInfo, VideoPlayer } from "../../platform/ports/media_players.ts";
import { AdManager } from "../../services/ad_manager.ts";
import { DownloaderService } from "../../services/downloader_service.ts";
import { reportError, reportWithText } from "../../services/error_reporting.ts";
import { settings } from "../../settings.ts";
import { parseHtmlInBrowser } from "../../sites/browser_html_parser.ts";
import { LinkFormatError } from "../../sites/link_address.ts";
import { looksLikeLink } from "../../sites/link_validation.ts";
import type {
  ChainContext,
  ChainFailure,
  ChainOutcome,
  FailureReport,
  SiteMedia,
} from "../../sites/site_chain.ts";
import { siteRegistry } from "../../sites/site_registry.ts";
import { ownSettings, type SiteRow } from "../../sites/site_row.ts";
import { MessageStrips } from "../../toolkit/message_strips.ts";
import { ScreenModel } from "../../toolkit/screen_model.ts";
import { GENERAL_FAILURE, type LinkDownloaderState, ScreenClosedError } from "./link_site.ts";
import { type SizeLookup, sizeLookup } from "./rendition_sizes.ts";

const INITIAL_STATE: LinkDownloaderState = {
  link: "",
  validationMessage: undefined,
  pasteHint: undefined,
  _isLoading: false,
  _isDownloading: false,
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
  _slides: undefined,
  _slideIndex: 0,
  _renditions: undefined,
  _renditionIndex: 0,
  _renditionSizes: {},
};

/** What the app's chains run with: the platform's clients, the browser's parser, the site's settings. */
export function appChainContext(site: SiteRow): ChainContext {
  return {
    http: platform("http"),
    // Only the Pinterest chain opens raw requests; looked up when it does.
    get rawHttp() {
      return platform("rawHttp");
    },
    parseHtml: parseHtmlInBrowser,
    settings: ownSettings(site, settings),
  };
}

/**
 * The one model behind every link screen. The site row supplies what differs; the chain's
 * outcome is mapped to the result, or to the strip, form reset and report, here and only here.
 */
export class LinkDownloaderModel extends ScreenModel<LinkDownloaderState> {
  readonly strips = new MessageStrips();

  constructor(
    readonly site: SiteRow,
    private readonly chainContext: (site: SiteRow) => ChainContext = appChainContext,
    private readonly lookUpSize: SizeLookup = sizeLookup(() => platform("rawHttp")),
  ) {
    super({ ...INITIAL_STATE });
  }

  setLink(text: string): void {
    this.setState({ link: text, pasteHint: undefined });
  }

  /**
   * The paste button: the clipboard's text replaces the field's. Answers true when the
   * clipboard was refused (the hint under the field then points to the ordinary paste).
   */
  async _pasteFromClipboard(): Promise<boolean> {
    if (this.state._isLoading) return false;
    const pasted = await readClipboardForPaste();
    if (this.state._isLoading) return false;
    if (pasted.kind === "text") {
      this.setState({ link: pasted.text, pasteHint: undefined, validationMessage: undefined });
      return false;
    }
    this.setState({ pasteHint: pasted.hint });
    return pasted.refused;
  }

  /** Opened with a link (from the Home field or a share): fill it in and submit it. */
  submitLink(text: string): Promise<void> {
    this.setLink(text);
    return this._handleSubmit();
  }

  /**
   * Opens another site's screen with its link, in place of this one; false when it cannot
   * (no page around the model), and the link then meets this site's validation. Set by the page.
   */
  openOtherSite: ((site: SiteRow, link: string) => boolean) | undefined;

  /** The sites whose links this screen recognises, its own and the others'. */
  sites: readonly SiteRow[] = siteRegistry;

  /** This screen was opened for a link pasted into another site's screen: say where it is. */
  announceOpenedHere(): void {
    this.showSnackbar(openedInStrip(this.site));
  }

  /**
   * Reads the field as the Home field reads a text. This site's link with words around it (a
   * share sentence, a line break, brackets) is submitted alone, the field then holding it,
   * unless the site's chain reads the link out of a sentence itself. Another site's link opens
   * that site's screen. True when the link was handed on.
   */
  private takeLinkOutOfText(): boolean {
    const found = linkForScreen(this.state.link, this.site, this.sites, settings);
    if (found?.kind === "other") {
      if (!this.openOtherSite?.(found.site, found.link)) return false;
      this.setState({ validationMessage: undefined });
      return true;
    }
    if (found?.kind !== "own" || this.site.readsLinkInSentence) return false;
    // A link with nothing around it stays exactly as typed, blanks included.
    if (found.link !== this.state.link.trim()) this.setLink(found.link);
    return false;
  }

  /** The field's text, as typed, looks like an address and names this site. */
  _tryValidate(): boolean {
    const text = this.state.link;
    return looksLikeLink(text) && this.site.isLink(text, ownSettings(this.site, settings));
  }

  /**
   * Validates, enters the loading state and runs the site's chain. The view does not wait for
   * the promise; a failure the chain did not handle still ends the loading state and is then
   * rethrown, so it reaches the application's uncaught-error reporting.
   */
  async _handleSubmit(): Promise<void> {
    if (this.state._isLoading) return;
    if (this.takeLinkOutOfText()) return;
    if (!this._tryValidate()) {
      this.setState({ validationMessage: this.site.validationMessage });
      return;
    }
    this.setState({ validationMessage: undefined, _isLoading: true });
    let outcome: ChainOutcome;
    try {
      outcome = await this.site.runChain(this.state.link, this.chainContext(this.site));
    } catch (error) {
      // The text passed the pattern but is no address: say so where the user looks.
      if (error instanceof LinkFormatError) this.setState({ validationMessage: this.site.validationMessage });
      const strip = stripOf(error);
      if (strip !== undefined) this.showSnackbar(strip);
      this.formReset();
      throw error;
    }
    if (!this.mounted) return;
    await this.applyOutcome(outcome);
  }

  private async applyOutcome(outcome: ChainOutcome): Promise<void> {
    if (outcome.kind === "failure") return this.namedFailure(outcome);
    if (outcome.kind === "error") return this.generalFailure(outcome.error);
    try {
      // A carousel opens on its first slide.
      await this.showMedia(outcome.slides?.[0] ?? outcome.media, outcome.slides);
    } catch (error) {
      if (error instanceof ScreenClosedError) return;
      await this.generalFailure(error);
    }
  }

  /** The success state change: for a video once its player is ready, then the ad and playback. */
  private async showMedia(media: SiteMedia, slides?: SiteMedia[]): Promise<void> {
    const isVideo = media.kind === "video";
    const player = isVideo ? await this.prepareVideo(media.downloadUrl) : undefined;
    if (!this.mounted) return;
    this.setState({
      ...mediaFields(media),
      _slides: slides,
      _slideIndex: 0,
      ...(this.site.resetsMute ? { _isMuted: true } : {}),
      _showResult: true,
      _isLoading: false,
    });
    this.lookUpSizes();
    if (!player) {
      void AdManager.tryPreloadInterstitial();
      return;
    }
    if (this.site.adAfterPlayback) {
      await player.play();
      if (this.mounted) void AdManager.tryPreloadInterstitial();
    } else {
      void AdManager.tryPreloadInterstitial();
      void player.play();
    }
  }

  /** An expected failure the site names: its strip, the form, its report, in the site's order. */
  private async namedFailure(failure: ChainFailure): Promise<void> {
    if (failure.order === "reportFirst") {
      await this.sendReport(failure.report);
      this.showSnackbar(failure.strip);
      this.formReset();
      return;
    }
    this.showSnackbar(failure.strip);
    this.formReset();
    await this.sendReport(failure.report);
  }

  /** Anything else: "Oops! Something went wrong.", the form, and the caught error reported. */
  private async generalFailure(error: unknown): Promise<void> {
    const { strip, reportAwaited } = this.site.generalFailure;
    if (strip === "plain") this.showPlainStrip(GENERAL_FAILURE);
    else this.showSnackbar(GENERAL_FAILURE);
    this.formReset();
    await this.sendReport({ kind: "error", error, awaited: reportAwaited });
  }

  private async sendReport(report: FailureReport): Promise<void> {
    if (report.kind === "none" || !this.mounted) return;
    const sent =
      report.kind === "error" ? reportError(report.error) : reportWithText(report.exception, report.text);
    if (report.awaited) await sent;
    else void sent;
  }

  /** The download address: the rendition chosen, else the one of the kind of media shown. */
  downloadAddress(): string | undefined {
    const { _isVideo, _videoUrl, _downloadImageUrl, _mediaUrl, _renditions, _renditionIndex } = this.state;
    const chosen = _renditions?.[_renditionIndex];
    if (chosen !== undefined) return chosen.downloadUrl;
    if (this.site.preview.kind === "imageAndAudio") return _mediaUrl;
    return _isVideo ? _videoUrl : _downloadImageUrl;
  }

  /**
   * "Download": from the first tap until the download is enqueued or refused (a "File Already
   * Exists" question included), further taps are not taken, so one tap saves one file.
   */
  async _startDownload(): Promise<void> {
    const address = this.downloadAddress();
    if (address === undefined || this.downloading) return;
    this.downloading = true;
    this.setState({ _isDownloading: true });
    try {
      await DownloaderService.startDownload(this.strips, address, this.state._fileName);
    } finally {
      this.downloading = false;
      if (this.mounted) this.setState({ _isDownloading: false });
    }
  }

  /** Another rendition of the media shown is to be saved; the file keeps the media's name. */
  _pickRendition(index: number): void {
    const renditions = this.state._renditions;
    if (renditions === undefined || index < 0 || index >= renditions.length) return;
    this.setState({ _renditionIndex: index });
  }

  /** Addresses whose size has been asked for (each once per screen), answered or not. */
  private readonly sizesAsked = new Set<string>();

  /** Asks for the size of each rendition shown; each fills in as it comes. */
  private lookUpSizes(): void {
    for (const { downloadUrl } of this.state._renditions ?? []) {
      if (this.sizesAsked.has(downloadUrl)) continue;
      this.sizesAsked.add(downloadUrl);
      void this.lookUpSize(downloadUrl).then((size) => {
        // A size that comes after the screen is closed is dropped by the state itself.
        if (size === undefined) return;
        this.setState((state) => ({ _renditionSizes: { ...state._renditionSizes, [downloadUrl]: size } }));
      });
    }
  }

  /** Set at once, before any state change is drawn: two taps in one frame see it. */
  private downloading = false;

  /** Counts slide picks, so that a slide whose player is ready late does not replace a later pick. */
  private slidePicks = 0;
  private savingAll = false;

  /**
   * Shows another slide of a carousel: a video once its own player is ready (the slide shown
   * until then stays, and its player is released after the swap), a picture at once. A player
   * that cannot be initialised is the general failure, as it is for the first slide.
   */
  async _pickSlide(index: number): Promise<void> {
    const { _slides: slides, _slideIndex, _showResult } = this.state;
    const slide = slides?.[index];
    if (!slide || !_showResult) return;
    const pick = ++this.slidePicks;
    // The slide shown: nothing to change, but a slide still getting ready is no longer wanted.
    if (index === _slideIndex) return;
    let player: VideoPlayer | undefined;
    if (slide.kind === "video") {
      try {
        player = await this.readySlidePlayer(slide.downloadUrl);
      } catch (error) {
        if (this.mounted && pick === this.slidePicks) await this.generalFailure(error);
        return;
      }
      // Closed meanwhile, or another slide picked since: this player is nobody's.
      if (
        !this.mounted ||
        pick !== this.slidePicks ||
        this.state._slides !== slides ||
        !this.state._showResult
      ) {
        void player.release();
        return;
      }
    }
    const earlier = this.state._previewPlayer;
    this.setState({ ...mediaFields(slide), _previewPlayer: player, _slideIndex: index });
    this.lookUpSizes();
    if (earlier) void pauseQuietly(earlier).then(() => earlier.release());
    if (player) void player.play();
  }

  /** A looping player for a slide's video, at the screen's current volume, initialised. */
  private async readySlidePlayer(url: string): Promise<VideoPlayer> {
    const player = platform("videoPlayers").network(url);
    try {
      await player.setLooping(true);
      await player.setVolume(this.state._isMuted ? 0 : 1);
      await player.initialize();
      return player;
    } catch (error) {
      void player.release();
      throw error;
    }
  }

  /**
   * "Save all": every slide through the downloader service, one after the other in the post's
   * order (each may ask "File Already Exists"). A second press during a batch is ignored;
   * closing the screen ends the batch.
   */
  async _saveAll(): Promise<void> {
    const slides = this.state._slides;
    if (!slides || this.savingAll) return;
    this.savingAll = true;
    try {
      for (const slide of slides) {
        if (!this.mounted) return;
        await DownloaderService.startDownload(this.strips, slide.downloadUrl, slide.fileName);
      }
    } finally {
      this.savingAll = false;
    }
  }

  _toggleMute(): void {
    this.setState({ _isMuted: toggleMute(this.state._previewPlayer, this.state._isMuted) });
  }

  /** A tap on the video area. */
  _togglePlayback(): void {
    const player = this.state._previewPlayer;
    if (player) togglePlayback(player);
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
    this.setState(this.site.resetsMute ? { _showResult: false, _isMuted: true } : { _showResult: false });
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

  /** New preview player for the address: looping, volume 0, initialised; the earlier one released. */
  private async prepareVideo(url: string): Promise<VideoPlayer> {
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

  private formReset(): void {
    this.setState(
      this.site.resetsMute
        ? { _showResult: false, _isLoading: false, _isMuted: true }
        : { _showResult: false, _isLoading: false },
    );
  }

  /** The strip through the downloader service (hides the one shown now). */
  private showSnackbar(text: string): void {
    if (this.mounted) void DownloaderService.showSnackbar(this.strips, text);
  }

  /** The toolkit's own plain strip, default duration, queued behind a visible one. */
  private showPlainStrip(text: string): void {
    if (this.mounted) this.strips.show(text, { look: "plain" });
  }
}

/** The result fields for one media: what the preview shows and what "Download" saves. */
function mediaFields(media: SiteMedia): Partial<LinkDownloaderState> {
  const isVideo = media.kind === "video";
  return {
    _isVideo: isVideo,
    _videoUrl: isVideo ? media.downloadUrl : undefined,
    _imageUrl: isVideo ? undefined : media.previewUrl,
    _downloadImageUrl: media.kind === "image" ? media.downloadUrl : undefined,
    _mediaUrl: media.kind === "audio" ? media.downloadUrl : undefined,
    _caption: media.caption,
    _fileName: media.fileName,
    // A single rendition is no choice; the default is the media's own address.
    _renditions:
      media.renditions !== undefined && media.renditions.length >= 2 ? media.renditions : undefined,
    _renditionIndex: 0,
  };
}

/** The strip on a screen opened for a link pasted into another site's screen. */
export function openedInStrip(site: SiteRow): string {
  return `Opened in ${site.title}`;
}

/** A failure that escaped a chain may carry the strip that fits it. */
function stripOf(error: unknown): string | undefined {
  const strip = (error as { strip?: unknown } | null)?.strip;
  return typeof strip === "string" ? strip : undefined;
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
