import type { SiteRow } from "../site_row.ts";
import { isTumblrLink, TumblrEx, type TumblrSettingKey } from "./tumblr_link.ts";

export const tumblrSite: SiteRow<TumblrSettingKey> = {
  folder: "tumblr",
  route: "tumblr_downloader",
  screenName: "TumblrDownloader",
  tileLabel: "Tumblr",
  title: "Tumblr",
  icon: "assets/093-tumblr.png",
  // The application's primary blue.
  accent: "#1976D2",
  label: "Paste tumblr video post link here",
  validationMessage: "Invalid tumblr post url",
  settings: { tumblrDomain: "tumblr.com" },
  isLink: isTumblrLink,
  reportKind: TumblrEx,
  // The chain is fetched with the first link it runs on: Home needs only the link test.
  runChain: async (linkText, context) =>
    (await import("./tumblr_chain.ts")).runTumblrChain(linkText, context),
  preview: { kind: "videoOnly" },
  caption: { lines: 1, align: "center" },
  generalFailure: { strip: "snackbar", reportAwaited: true },
  resetsMute: true,
  adAfterPlayback: false,
  demo: async () => ({ pages: (await import("./tumblr_demo.ts")).tumblrDemoPages }),
};
