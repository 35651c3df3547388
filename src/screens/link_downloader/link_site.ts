import type { VideoPlayer } from "../../platform/ports/media_players.ts";
import type { Rendition, SiteMedia } from "../../sites/site_chain.ts";

/**
 * The state of one open link screen; the underscored names are the screen's own fields. The
 * media fields are filled from the chain's one result shape: a video sets `_videoUrl`; an image
 * `_imageUrl` (previewed) and `_downloadImageUrl` (saved, the same address where the site has
 * one rendition); a recording `_imageUrl` (its cover) and `_mediaUrl`.
 */
export interface LinkDownloaderState {
  /** Text of the link field; kept when the user comes back from the result. */
  link: string;
  /** Shown under the field after a failed validation, until the next submit. */
  validationMessage: string | undefined;
  /** Shown under the field when the paste button could not paste, until the field changes. */
  pasteHint: string | undefined;
  _isLoading: boolean;
  /** A "Download" tap is being handed to the download manager; a second tap is not taken. */
  _isDownloading: boolean;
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
  /** A carousel's slides, in the post's order; undefined for a post of one media. */
  _slides: SiteMedia[] | undefined;
  /** The slide shown (and saved by "Download"). */
  _slideIndex: number;
  /** The renditions the media shown offers, where there are two or more; the first is the default. */
  _renditions: Rendition[] | undefined;
  /** The rendition "Download" saves; the preview and the file name stay the media's own. */
  _renditionIndex: number;
  /** The sizes in bytes told so far, by address; an address whose size did not come has none. */
  _renditionSizes: Readonly<Record<string, number>>;
}

/** The colour of "Download" on every link screen. */
export const DOWNLOAD_ORANGE = "#FF9800";

export const GENERAL_FAILURE = "Oops! Something went wrong.";

/** A chain outlived its screen. */
export class ScreenClosedError extends Error {
  override name = "ScreenClosedError";
}
