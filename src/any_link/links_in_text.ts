import type { Settings } from "../settings.ts";
import { looksLikeLink } from "../sites/link_validation.ts";
import { linkWords } from "../sites/link_words.ts";
import { ownSettings, type SiteRow } from "../sites/site_row.ts";

/** The most links one text may hand to "Download all". */
export const MAX_BATCH_LINKS = 100;
export const TOO_MANY_LINKS = `Too many links: at most ${MAX_BATCH_LINKS} at once.`;

/** An address found in a text, with the site that claims it (none: listed as "no site"). */
export interface FoundLink {
  link: string;
  site: SiteRow | undefined;
}

export type LinksInText = { kind: "links"; links: FoundLink[] } | { kind: "tooMany" };

/**
 * Every address of a text, in reading order, each with the first site (registry order) whose
 * own link test claims it, read by the same word reader as the Home field. The same address
 * twice is one link. Reading stops at the first address over the limit, so a text of thousands
 * of links is answered at once.
 */
export function linksInText(text: string, sites: readonly SiteRow[], settings: Settings): LinksInText {
  const seen = new Set<string>();
  const links: FoundLink[] = [];
  for (const word of linkWords(text)) {
    if (!looksLikeLink(word) || seen.has(word)) continue;
    if (links.length === MAX_BATCH_LINKS) return { kind: "tooMany" };
    seen.add(word);
    links.push({ link: word, site: sites.find((row) => row.isLink(word, ownSettings(row, settings))) });
  }
  return { kind: "links", links };
}

/** The list's heading: "3 links: 2 Instagram, 1 Tumblr", sites in registry order, "no site" last. */
export function batchSummary(links: readonly FoundLink[], sites: readonly SiteRow[]): string {
  const groups = sites
    .map((site) => [site.title, links.filter((found) => found.site === site).length] as const)
    .filter(([, count]) => count > 0)
    .map(([title, count]) => `${count} ${title}`);
  const unclaimed = links.filter((found) => found.site === undefined).length;
  if (unclaimed > 0) groups.push(`${unclaimed} no site`);
  return `${links.length} ${links.length === 1 ? "link" : "links"}: ${groups.join(", ")}`;
}
