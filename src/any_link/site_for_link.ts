import type { Settings } from "../settings.ts";
import { looksLikeLink } from "../sites/link_validation.ts";
import { linkWords } from "../sites/link_words.ts";
import { ownSettings, type SiteRow } from "../sites/site_row.ts";

/** A link of a known site found in a text, and the site whose screen opens it. */
export interface SiteLink {
  site: SiteRow;
  link: string;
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
  for (const candidate of linkWords(text)) {
    if (!looksLikeLink(candidate)) continue;
    const site = sites.find((row) => row.isLink(candidate, ownSettings(row, settings)));
    if (site) return { site, link: candidate };
  }
  return undefined;
}

/** What a site's own screen does with a text: submit its own link, or open another site's. */
export type ScreenLink = { kind: "own"; link: string } | { kind: "other"; site: SiteRow; link: string };

/**
 * The link a site's screen takes out of a text, read as the Home field reads it: the first
 * address that the screen's own site claims; else the first that another site claims (that
 * site's screen is the one to open). Undefined when no site claims any word of the text.
 */
export function linkForScreen(
  text: string,
  screenSite: SiteRow,
  sites: readonly SiteRow[],
  settings: Settings,
): ScreenLink | undefined {
  const own = linkWords(text).find(
    (word) => looksLikeLink(word) && screenSite.isLink(word, ownSettings(screenSite, settings)),
  );
  if (own !== undefined) return { kind: "own", link: own };
  const other = siteForLink(
    text,
    sites.filter((row) => row.route !== screenSite.route),
    settings,
  );
  return other && { kind: "other", ...other };
}
