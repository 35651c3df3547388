import type { SiteRow } from "../site_row.ts";
import { isTumblrLink, runTumblrChain, TumblrEx, type TumblrSettingKey } from "./tumblr_chain.ts";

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
  runChain: runTumblrChain,
  preview: { kind: "videoOnly" },
  caption: { lines: 1, align: "center" },
  generalFailure: { strip: "snackbar", reportAwaited: true },
  resetsMute: true,
  adAfterPlayback: false,
  demo: async () => ({ pages: (await import("./tumblr_demo.ts")).tumblrDemoPages }),
};
