import { looksLikeLink } from "../screens/link_downloader/link_validation.ts";
import type { Settings } from "../settings.ts";
import type { SiteRow } from "../sites/site_row.ts";

/** A link of a known site found in a text, and the site whose screen opens it. */
export interface SiteLink {
  site: SiteRow;
  link: string;
}

/** Brackets and quotes that wrap a link in a sentence, and punctuation that ends one. */
const LEADING_WRAP = /^[("'<[{«“‘]+/;
const TRAILING_WRAP = /[)"'>\]}»”’.,;:!?]+$/;
/** A scheme glued to the word before it ("…#singhttps://…", "link:https://…"). */
const INNER_SCHEME = /.(?=https?:\/\/)/i;

/**
 * The candidate addresses of a text, in reading order: its words, with a scheme glued to the
 * word before it split off, and the brackets and closing punctuation of a sentence removed.
 */
function candidates(text: string): string[] {
  const found: string[] = [];
  for (const word of text.split(/\s+/)) {
    const schemeAt = INNER_SCHEME.exec(word);
    const pieces = schemeAt ? [word.slice(0, schemeAt.index + 1), word.slice(schemeAt.index + 1)] : [word];
    for (const piece of pieces) {
      const bare = piece.replace(LEADING_WRAP, "").replace(TRAILING_WRAP, "");
      if (bare !== "") found.push(bare);
    }
  }
  return found;
}

/**
 * Which site a pasted or shared text belongs to, by the sites' own link tests: the first
 * address in the text that passes the common pattern and a site's test, tried against the sites
 * in registry order. The answer carries that address alone, so a sentence around it (a share
 * sentence, a caption) does not reach the site's fetch. Undefined when no site claims it.
 */
export function siteForLink(
  text: string,
  sites: readonly SiteRow[],
  settings: Settings,
): SiteLink | undefined {
  for (const candidate of candidates(text)) {
    if (!looksLikeLink(candidate)) continue;
    const site = sites.find((row) => row.isLink(candidate, settings));
    if (site) return { site, link: candidate };
  }
  return undefined;
}
