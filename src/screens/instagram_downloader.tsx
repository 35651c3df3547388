import type { PageSpec } from "../toolkit/navigation.ts";
import { linkDownloaderPage } from "./link_downloader/link_downloader_page.tsx";
import { linkSites } from "./link_downloader/link_sites.ts";

/** The Instagram link screen, for the route "instagram_downloader". */
export function InstagramDownloader(): PageSpec {
  return linkDownloaderPage(linkSites.instagram_downloader);
}
