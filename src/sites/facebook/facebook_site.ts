/*
 * Describes Facebook to the app as one row of data: texts, settings, link test and playback
 * choices. The link module is imported directly because isLink must answer at once, while the
 * chain and the demo pages load through dynamic imports when their functions are called.
 */
import type { SiteRow } from "../site_row.ts";
import { FacebookEx, type FacebookSettingKey, isFacebookLink } from "./facebook_link.ts";

export const facebookSite: SiteRow<FacebookSettingKey> = {
  folder: "facebook",
  route: "facebook_downloader",
  screenName: "FacebookDownloader",
  tileLabel: "Facebook",
  title: "Facebook",
  icon: "assets/024-facebook.png",
  accent: "#027CB3",
  label: "paste facebook video link (public profile or page only)",
  validationMessage: "Invalid facebook post url",
  settings: { facebookDomain: "facebook.com", facebookShortDomain: "fb.watch" },
  isLink: isFacebookLink,
  reportKind: FacebookEx,
  // The chain is fetched with the first link it runs on: Home needs only the link test.
  runChain: async (linkText, context) =>
    (await import("./facebook_chain.ts")).runFacebookChain(linkText, context),
  preview: { kind: "videoOnly" },
  caption: { lines: 1, align: "center" },
  generalFailure: { strip: "snackbar", reportAwaited: false },
  resetsMute: true,
  adAfterPlayback: false,
  // Callers wait for the import, so the demo HTML stays unloaded until demo is called.
  demo: async () => ({ pages: (await import("./facebook_demo.ts")).facebookDemoPages }),
};
