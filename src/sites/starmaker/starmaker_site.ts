import type { SiteRow } from "../site_row.ts";
import { isStarmakerLink, StarmakerEx, type StarmakerSettingKey } from "./starmaker_link.ts";

export const starmakerSite: SiteRow<StarmakerSettingKey> = {
  folder: "starmaker",
  route: "starmaker_downloader",
  screenName: "StarmakerDownloader",
  tileLabel: "Starmaker",
  title: "Starmaker",
  icon: "assets/starmaker.png",
  accent: "#9C27B0",
  label: "Paste starmaker share link here",
  validationMessage: "Invalid starmaker share link",
  settings: {
    starmakerHost: "m.starmakerstudios.com",
    // A bare host is reached over https; the value may carry its own scheme (http://... for the
    // web home's offline demo).
    starmakerStaticHost: "static.starmakerstudios.com",
  },
  isLink: isStarmakerLink,
  // The share sentence goes with the text to the chain, which reads the link out of it.
  readsLinkInSentence: true,
  reportKind: StarmakerEx,
  fileNamePrefix: "starmaker_",
  // The chain is fetched with the first link it runs on: Home needs only the link test.
  runChain: async (linkText, context) =>
    (await import("./starmaker_chain.ts")).runStarmakerChain(linkText, context),
  preview: { kind: "imageAndAudio" },
  // The recording title: left-aligned, up to two lines.
  caption: { lines: 2, align: "start" },
  generalFailure: { strip: "snackbar", reportAwaited: true },
  // No video on this screen: the reset leaves `_isMuted` alone.
  resetsMute: false,
  adAfterPlayback: false,
  demo: async () => {
    const { starmakerDemoPages, starmakerDemoSettings, starmakerStaticPassThrough } = await import(
      "./starmaker_demo.ts"
    );
    return {
      pages: starmakerDemoPages,
      settings: starmakerDemoSettings,
      passThrough: [starmakerStaticPassThrough],
    };
  },
};
