import type { SiteRow } from "../site_row.ts";
import { isPinterestLink, type PinterestSettingKey, PintrestEx } from "./pinterest_link.ts";

export const pinterestSite: SiteRow<PinterestSettingKey> = {
  folder: "pinterest",
  route: "pintrest_downloader",
  screenName: "PintrestDownloader",
  tileLabel: "Pinterest",
  title: "Pinterest",
  icon: "assets/066-pinterest.png",
  accent: "#B71C1C",
  label: "Paste pinterest pin link here (video or image)",
  validationMessage: "Invalid pinterest pin url",
  settings: {
    pinterestDomain: "pinterest.com",
    // The site's country domains, blank-separated; their sub-domains ("in.", "br.") are inside.
    pinterestCountryDomains:
      "pinterest.ca pinterest.co.uk pinterest.ie pinterest.fr pinterest.de pinterest.at pinterest.ch " +
      "pinterest.es pinterest.it pinterest.pt pinterest.se pinterest.dk pinterest.nz pinterest.com.au " +
      "pinterest.jp pinterest.co.kr pinterest.com.mx pinterest.cl pinterest.ph pinterest.ru",
    pinterestShortDomain: "pin.it",
    // Pattern text inside the image pattern: its dots match any character, "|" adds hosts.
    pinterestImageHost: "i.pinimg.com",
    // A plain host name: the video host of today's pins ("https://<host>/videos/...").
    pinterestVideoHost: "v1.pinimg.com",
  },
  isLink: isPinterestLink,
  reportKind: PintrestEx,
  fileNamePrefix: "pinterest_",
  // The chain is fetched with the first link it runs on: Home needs only the link test.
  runChain: async (linkText, context) =>
    (await import("./pinterest_chain.ts")).runPintrestChain(linkText, context),
  preview: { kind: "videoOrImage", image: { maxHeightShare: 0.6 } },
  caption: { lines: 1, align: "center" },
  generalFailure: { strip: "snackbar", reportAwaited: true },
  resetsMute: true,
  adAfterPlayback: true,
  demo: async () => {
    const { pinterestDemoPages, pinterestDemoSettings } = await import("./pinterest_demo.ts");
    return { pages: pinterestDemoPages, settings: pinterestDemoSettings };
  },
};
