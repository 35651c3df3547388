import { siteRegistry } from "./sites/site_registry.ts";
import type { SiteRow } from "./sites/site_row.ts";

/** One tile of the Home grid: it pushes its route name on the Home tab's stack. */
export interface DownloaderTile {
  label: string;
  icon: string | undefined;
  routeName: string;
}

/** The tiles that open something other than a link site. */
export const WHATSAPP_TILE: DownloaderTile = {
  label: "WhatsApp",
  icon: "assets/109-whatsapp.png",
  routeName: "whatsapp_downloader",
};
export const FEATURE_TILE: DownloaderTile = {
  label: "Request for feature",
  icon: undefined,
  routeName: "featurerecommend_route",
};

/** The Home grid of the given sites: the first site, WhatsApp, the other sites in order, then the feature request. */
export function homeTiles(sites: readonly SiteRow[]): DownloaderTile[] {
  const siteTiles = sites.map((site) => ({ label: site.tileLabel, icon: site.icon, routeName: site.route }));
  return [...siteTiles.slice(0, 1), WHATSAPP_TILE, ...siteTiles.slice(1), FEATURE_TILE];
}

export const HOME_TILES: readonly DownloaderTile[] = homeTiles(siteRegistry);
