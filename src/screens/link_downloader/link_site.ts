import type { VideoPlayer } from "../../platform/ports/media_players.ts";
import type { Settings } from "../../settings.ts";
import type { MessageStrips } from "../../toolkit/message_strips.ts";

/** The state of one open link screen; the underscored names are the screen's own fields. */
export interface LinkDownloaderState {
  /** Text of the link field; kept when the user comes back from the result. */
  link: string;
  /** Shown under the field after a failed validation, until the next submit. */
  validationMessage: string | undefined;
  _isLoading: boolean;
  _showResult: boolean;
  _isVideo: boolean;
  _isMuted: boolean;
  _videoUrl: string | undefined;
  _imageUrl: string | undefined;
  _downloadImageUrl: string | undefined;
  _mediaUrl: string | undefined;
  _caption: string;
  _fileName: string;
  _previewPlayer: VideoPlayer | undefined;
}

/** What a successful chain sets in one state change. */
export type ResultFields = Partial<
  Pick<
    LinkDownloaderState,
    "_isVideo" | "_isMuted" | "_videoUrl" | "_imageUrl" | "_downloadImageUrl" | "_mediaUrl" | "_caption"
  >
> &
  Pick<LinkDownloaderState, "_fileName">;

/**
 * How the result is laid out. Images either span the full width or fit a share of the screen
 * height; the StarMaker screen shows a picture above the audio panel.
 */
export type ResultPreview =
  | { kind: "videoOrImage"; image: "fullWidth" | { maxHeightShare: number } }
  | { kind: "videoOnly" }
  | { kind: "imageAndAudio" };

export type CaptionStyle = { lines: 1 | 2; align: "center" | "start" } | "none";

/**
 * What a site chain may do to its screen. Once the screen is closed every call is dropped
 * (and `prepareVideo` fails with `ScreenClosedError`), so chains need no checks of their own.
 */
export interface LinkChainHost {
  readonly strips: MessageStrips;
  /** New preview player for the address: looping, volume 0, initialised; the earlier one released. */
  prepareVideo(url: string): Promise<VideoPlayer>;
  /** The success state change, the ad preparation and, for a video, the start of playback. */
  showResult(fields: ResultFields): void;
  /** Back to the form after a failure. */
  formReset(): void;
  /** The strip through the downloader service (hides the one shown now). */
  showSnackbar(text: string): void;
  /** The toolkit's own plain strip, default duration, queued behind a visible one. */
  showPlainStrip(text: string): void;
  report(error: unknown): Promise<void>;
  reportWithText(exception: unknown, text: string): Promise<void>;
}

/** One row of the table of link screens: everything in which the five screens differ. */
export interface LinkSite {
  /** Route key on the Home tab, also the stem of the shared-transition tags. */
  route: string;
  title: string;
  /** Asset path of the site icon. */
  icon: string;
  /** Colour of the title bar and of Submit. */
  accent: string;
  label: string;
  validationMessage: string;
  /** The site's test after the common pattern (plain, case-sensitive). */
  linkTest(text: string, settings: Settings): boolean;
  downloadAddress(state: LinkDownloaderState): string | undefined;
  preview: ResultPreview;
  caption: CaptionStyle;
  /** Whether the form reset also sets `_isMuted` (the screens with a video preview). */
  resetsMute: boolean;
  /** Runs the site's fetch-and-extract chain on the link text and maps its outcome to the screen. */
  runChain(screen: LinkChainHost, linkText: string): Promise<void>;
}

/** The colour of "Download" on every link screen. */
export const DOWNLOAD_ORANGE = "#FF9800";

/** A chain outlived its screen. */
export class ScreenClosedError extends Error {
  override name = "ScreenClosedError";
}
