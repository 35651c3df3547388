import { facebookSite } from "./facebook/facebook_site.ts";
import { instagramSite } from "./instagram/instagram_site.ts";
import { pinterestSite } from "./pinterest/pinterest_site.ts";
import type { SiteRow } from "./site_row.ts";
import { starmakerSite } from "./starmaker/starmaker_site.ts";
import { tumblrSite } from "./tumblr/tumblr_site.ts";

/**
 * The link sites, one line each, in the order of their Home tiles. The Home grid, the route
 * table, the settings defaults and the demo site are built from this list.
 */
export const siteRegistry = [instagramSite, facebookSite, pinterestSite, tumblrSite, starmakerSite] as const;

type RegisteredRow = (typeof siteRegistry)[number];

type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (
  value: infer I,
) => void
  ? I
  : never;

/** The domain and host settings of every registered site. */
export type SiteSettings = UnionToIntersection<RegisteredRow["settings"]>;

/** The production values of the sites' settings, gathered from the rows. */
export function siteSettingDefaults(): SiteSettings {
  return Object.assign({}, ...siteRegistry.map((row) => row.settings));
}

export function siteByRoute(route: string): SiteRow | undefined {
  return siteRegistry.find((row) => row.route === route);
}
