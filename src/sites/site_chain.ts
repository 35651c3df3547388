import type { HttpClient } from "../platform/ports/http_client.ts";
import type { RawHttpClient } from "../platform/ports/raw_http_client.ts";

/**
 * What every site chain returns: the media it found, or a typed failure that the link screen
 * maps to its strip, form reset and report. Chains are pure: no UI, no globals; the HTTP
 * clients, the HTML parser and the settings come in through `ChainContext`.
 */

/** A video is previewed by a player, an image by a picture, audio by a cover picture and a panel. */
export type MediaKind = "video" | "image" | "audio";

export interface SiteMedia {
  kind: MediaKind;
  /** What the preview shows: the video, the picture, or (audio) the cover picture. */
  previewUrl: string;
  /** What the download manager saves. */
  downloadUrl: string;
  /** The caption line; "" where the site has none. */
  caption: string;
  fileName: string;
  /**
   * The renditions the page names, where it names two or more (SD and HD, 720p and original,
   * ...): the first is the address above (`downloadUrl`), the others what the user may save in
   * its place under the same file name. Undefined where the page names one.
   */
  renditions?: Rendition[];
}

/** One rendition of a media: how the screen names it ("SD", "HD", "720p", ...) and its address. */
export interface Rendition {
  label: string;
  downloadUrl: string;
}

/** How a failure is reported, and whether the screen waits for the report. */
export type FailureReport =
  | { kind: "none" }
  /** The caught exception with its own stack trace. */
  | { kind: "error"; error: unknown; awaited: boolean }
  /** A data-less exception kind (`FacebookEx`, ...) with a text in the place of the stack trace. */
  | { kind: "text"; exception: unknown; text: string; awaited: boolean };

/** An expected failure the site names: its strip, its report, and their order. */
export interface ChainFailure {
  kind: "failure";
  strip: string;
  report: FailureReport;
  /** Most failures show the strip and reset before reporting; some report first. */
  order: "stripFirst" | "reportFirst";
}

export type ChainOutcome =
  /**
   * `slides`: a post of several media (a carousel), in the post's order, each with its own
   * addresses and file name; the screen shows the first and offers each. `media` stays the
   * post's own result, so chains and screens that know no slides are unchanged.
   */
  | { kind: "media"; media: SiteMedia; slides?: SiteMedia[] }
  | ChainFailure
  /** Anything else: the screen's general failure path ("Oops! Something went wrong."). */
  | { kind: "error"; error: unknown };

/** Parses a page as a browser would; the result answers CSS selector queries. */
export type HtmlParser = (html: string) => ParentNode;

/** One site's own settings: its domains and hosts, by the keys its row names. */
export type SiteSettingsOf<Keys extends string = string> = Readonly<Record<Keys, string>>;

export interface ChainContext<Keys extends string = string> {
  http: HttpClient;
  /** The client that shows the redirects it followed (short links); needed by Pinterest. */
  rawHttp?: RawHttpClient;
  parseHtml: HtmlParser;
  /** The chain's own site's settings only. */
  settings: SiteSettingsOf<Keys>;
}

/** The desktop browser user agent that a chain sends where its site answers a browser only. */
export const DESKTOP_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/51.0.2704.47 Safari/537.36";
