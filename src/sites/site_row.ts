import type { SiteException } from "../services/error_reporting.ts";
import type { SiteDemo } from "./demo_page.ts";
import type { ChainContext, ChainOutcome, SiteSettingsOf } from "./site_chain.ts";

/**
 * How a result is laid out. Images either span the full width or fit a share of the screen
 * height; the StarMaker screen shows its cover picture above the audio panel.
 */
export type ResultPreview =
  | { kind: "videoOrImage"; image: "fullWidth" | { maxHeightShare: number } }
  | { kind: "videoOnly" }
  | { kind: "imageAndAudio" };

/** The caption line above the preview: centred on one line, or (StarMaker) left on two. */
export interface CaptionStyle {
  lines: 1 | 2;
  align: "center" | "start";
}

/**
 * Every fact of one link site, written once: its Home tile, its screen, its settings, its
 * chain and how the screen maps the chain's general failure. The link screen, the Home grid,
 * the route table, the settings defaults and the demo site are all built from these rows.
 *
 * `Keys` names the site's settings (domains and hosts); `settings` holds their defaults.
 */
export interface SiteRow<Keys extends string = string> {
  /** The folder under src/sites/ that holds the chain, fixtures, tests and demo posts. */
  folder: string;
  /** Route key on the Home tab, also the stem of the shared-transition tags. */
  route: string;
  /** The screen's name, as error reports and readers of the code know it. */
  screenName: string;
  /** Label of the Home tile. */
  tileLabel: string;
  /** Title of the screen. */
  title: string;
  /** Asset path of the site icon (Home tile and title bar). */
  icon: string;
  /** Colour of the title bar and of Submit. */
  accent: string;
  /** Label of the link field. */
  label: string;
  /** Shown under the field when the link fails validation. */
  validationMessage: string;
  settings: Record<Keys, string>;
  /** The site's link test after the common pattern (plain, case-sensitive). */
  isLink(text: string, settings: SiteSettingsOf<Keys>): boolean;
  /**
   * The chain itself takes the link out of a sentence around it (StarMaker's app shares one, and
   * the site reports the text as typed): the screen then leaves the field's text as it is.
   */
  readsLinkInSentence?: boolean;
  /** The exception kind of the site's expected refusals: the kind its reports carry. */
  reportKind: new () => SiteException;
  /**
   * The start that every file name of the chain has ("pinterest_"), letters and digits then the
   * name's first "_"; the Downloads tab's site filter is built from it. Absent when the names
   * carry no mark of the site (a user name, a post id).
   */
  fileNamePrefix?: string;
  /** The fetch-and-extract chain, given the field's text as typed. */
  runChain(linkText: string, context: ChainContext<Keys>): Promise<ChainOutcome>;
  preview: ResultPreview;
  caption: CaptionStyle;
  /** The general failure path: which strip shows "Oops! Something went wrong.", and whether its report is waited for. */
  generalFailure: { strip: "plain" | "snackbar"; reportAwaited: boolean };
  /** Whether the form reset (and the success state change) also sets `_isMuted`. */
  resetsMute: boolean;
  /** For a video: whether the interstitial is prepared only once playback has begun. */
  adAfterPlayback: boolean;
  /**
   * The site's offline demo: its posts, and any settings or pass-through hosts the device host
   * needs to serve them (loaded only by the device host and tests; not in the phone's build).
   */
  demo(): Promise<SiteDemo>;
}

/** The entries of the run's settings that are this row's own: what its link test and chain get. */
export function ownSettings<Keys extends string>(row: SiteRow<Keys>, settings: object): SiteSettingsOf<Keys> {
  const own = {} as Record<Keys, string>;
  for (const key of Object.keys(row.settings) as Keys[]) {
    const value = (settings as Record<string, unknown>)[key];
    own[key] = typeof value === "string" ? value : row.settings[key];
  }
  return own;
}
