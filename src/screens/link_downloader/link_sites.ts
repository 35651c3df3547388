import { instagramSite } from "./instagram_site.ts";
import type { LinkSite } from "./link_site.ts";

/** The link screens by route key; the other sites join this table on the same machinery. */
export const linkSites = {
  instagram_downloader: instagramSite,
} satisfies Record<string, LinkSite>;

export type LinkRoute = keyof typeof linkSites;
