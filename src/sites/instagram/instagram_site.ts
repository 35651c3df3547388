import type { SiteRow } from "../site_row.ts";
import { InstagramEx, type InstagramSettingKey, isInstagramLink } from "./instagram_link.ts";

export const instagramSite: SiteRow<InstagramSettingKey> = {
  folder: "instagram",
  route: "instagram_downloader",
  screenName: "InstagramDownloader",
  tileLabel: "Instagram",
  title: "Instagram",
  icon: "assets/044-instagram.png",
  accent: "#FF9800",
  label: "Paste instagram post, video, reel, igtv link here.",
  validationMessage: "Invalid url",
  settings: { instagramDomain: "instagram.com" },
  isLink: isInstagramLink,
  reportKind: InstagramEx,
  // The chain is fetched with the first link it runs on: Home needs only the link test.
  runChain: async (linkText, context) =>
    (await import("./instagram_chain.ts")).runInstagramChain(linkText, context),
  preview: { kind: "videoOrImage", image: "fullWidth" },
  caption: { lines: 1, align: "center" },
  // This screen shows its general failure with the toolkit's own strip, not the service's.
  generalFailure: { strip: "plain", reportAwaited: true },
  resetsMute: true,
  adAfterPlayback: false,
  demo: async () => ({ pages: (await import("./instagram_demo.ts")).instagramDemoPages }),
};
