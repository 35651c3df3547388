import { DownloaderService } from "../services/downloader_service.ts";
import { settings } from "../settings.ts";
import { siteRegistry } from "../sites/site_registry.ts";
import type { SiteRow } from "../sites/site_row.ts";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { readClipboardForPaste } from "./clipboard_paste.ts";
import type { LinkBatchModel } from "./link_batch_model.ts";
import { linksInText, TOO_MANY_LINKS } from "./links_in_text.ts";
import { siteForLink } from "./site_for_link.ts";

export interface HomeLinkBoxState {
  text: string;
  /** Shown under the field when the paste button could not paste. */
  pasteHint: string | undefined;
  /** A text of several site links: their list, with "Download all". */
  batch: LinkBatchModel | undefined;
}

function sitesInWords(sites: readonly SiteRow[]): string {
  const titles = sites.map((site) => site.title);
  return titles.length > 1 ? `${titles.slice(0, -1).join(", ")} or ${titles.at(-1)}` : (titles[0] ?? "");
}

/** The strip for a text that none of the given sites claims; it names them all, in order. */
export function noSiteLinkStrip(sites: readonly SiteRow[]): string {
  return `No ${sitesInWords(sites)} link found in this text.`;
}

export const NO_SITE_LINK = noSiteLinkStrip(siteRegistry);
export const NOTHING_TO_OPEN = "Paste a link first.";
export const HOME_LINK_LABEL = "Paste a link from any site";

/**
 * The list last shown under a Home field. The Home tab is made afresh at each visit: a list whose
 * downloads were started comes back with it, so its rows can be followed from another tab.
 */
let shownBatch: LinkBatchModel | undefined;

/** Opens a site's screen with the link filled in and submitted. */
export type SiteScreenOpener = (site: SiteRow, link: string) => void;

/**
 * The field above the Home grid: it finds the site of a pasted or shared text by the sites' own
 * link tests and opens that site's screen with the link; a text that no site claims gets a strip.
 */
export class HomeLinkBoxModel extends ScreenModel<HomeLinkBoxState> {
  readonly strips = new MessageStrips();

  constructor(
    private readonly openSite: SiteScreenOpener,
    private readonly sites: readonly SiteRow[] = siteRegistry,
  ) {
    super({ text: "", pasteHint: undefined, batch: shownBatch?.state.started ? shownBatch : undefined });
  }

  setText(text: string): void {
    // A list not yet started belongs to the text it was made from.
    const batch = this.state.batch?.state.started ? this.state.batch : undefined;
    this.setState({ text, pasteHint: undefined, batch });
  }

  /** The Open button and the field's done action; a list of several links is ready on completion. */
  async submit(): Promise<void> {
    if (!this.mounted) return;
    const text = this.state.text;
    if (text.trim() === "") {
      void DownloaderService.showSnackbar(this.strips, NOTHING_TO_OPEN);
      return;
    }
    const inText = linksInText(text, this.sites, settings);
    if (inText.kind === "tooMany") {
      void DownloaderService.showSnackbar(this.strips, TOO_MANY_LINKS);
      return;
    }
    // Two links of sites or more make a list; one keeps to its site's screen.
    if (inText.links.filter((found) => found.site).length > 1) {
      this.strips.hideCurrent();
      // Loaded on the first list: the Home tab's first paint does not carry it.
      const { LinkBatchModel } = await import("./link_batch_model.ts");
      if (this.state.text !== text) return;
      // The list it replaces is no longer shown: it follows its downloads only to its end.
      this.state.batch?.dispose();
      shownBatch = new LinkBatchModel(inText.links, this.strips);
      this.setState({ batch: shownBatch });
      return;
    }
    const found = siteForLink(text, this.sites, settings);
    if (!found) {
      void DownloaderService.showSnackbar(this.strips, noSiteLinkStrip(this.sites));
      return;
    }
    this.strips.hideCurrent();
    this.openSite(found.site, found.link);
  }

  /** A shared text goes the way of a pasted one: into the field, then Open. */
  submitText(text: string): Promise<void> {
    this.setText(text);
    return this.submit();
  }

  /** The paste button; true when the clipboard was refused. */
  async pasteFromClipboard(): Promise<boolean> {
    const pasted = await readClipboardForPaste();
    if (pasted.kind === "text") {
      this.setText(pasted.text);
      return false;
    }
    this.setState({ pasteHint: pasted.hint });
    return pasted.refused;
  }

  close(): void {
    // A started list goes on under the next Home field.
    const batch = this.state.batch;
    if (batch && !(batch === shownBatch && batch.state.started)) batch.dispose();
    this.dispose();
    this.strips.clear();
  }
}
