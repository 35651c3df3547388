/*
 * Runs the Pinterest chain over the demo pages, with a demo client in place of the network, and
 * compares each outcome with a table keyed by page path. Settings are rebuilt before each test, so
 * the link test and the chain read the same demo hosts. A media outcome is then fetched through
 * that same client, which proves its addresses lead to a page or file that answers 200.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { applySettingsOverrides, resetSettings, settings } from "../../settings.ts";
import { DEMO_BASE, DEMO_ORIGIN, DemoSiteHttp, demoLinkOf } from "../demo_site_http.ts";
import { looksLikeLink } from "../link_validation.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import { INVALID_LINK, isPinterestLink, PintrestEx, runPintrestChain } from "./pinterest_chain.ts";
import { pinterestDemoPages, pinterestDemoSettings } from "./pinterest_demo.ts";

beforeEach(() => {
  resetSettings();
  // Widens the image host pattern to the demo copy under "/demo"; without it the image pin's
  // picture would not match and the outcome would be a failure. The reset comes first because it
  // would undo these overrides.
  applySettingsOverrides(pinterestDemoSettings(new URL(DEMO_ORIGIN).host, "/demo"));
});

const image = `${DEMO_BASE}/i.pinimg.com/originals/de/mo/bakery_1080.jpg`;
// What pasting each demo link gives. The other pages are reached from these: the short link's
// landing page (it must answer 200) and the image host's copy (the media check below).
const expected: Record<string, ChainOutcome> = {
  "/pin/880000000000000001/": {
    kind: "media",
    media: {
      kind: "video",
      previewUrl: `${DEMO_BASE}/media/tide_reel.mp4`,
      downloadUrl: `${DEMO_BASE}/media/tide_reel.mp4`,
      caption: "",
      fileName: "pinterest_880000000000000001.mp4",
    },
  },
  "/pin/880000000000000003/": {
    kind: "media",
    media: {
      kind: "video",
      previewUrl: `${DEMO_BASE}/media/harbour_clip.mp4`,
      downloadUrl: `${DEMO_BASE}/media/harbour_clip.mp4`,
      caption: "",
      fileName: "pinterest_880000000000000003.mp4",
    },
  },
  "/pin/880000000000000005/": {
    kind: "media",
    media: {
      kind: "video",
      previewUrl: `${DEMO_BASE}/media/harbour_clip.mp4`,
      downloadUrl: `${DEMO_BASE}/media/harbour_clip.mp4`,
      caption: "",
      fileName: "pinterest_880000000000000005.mp4",
    },
  },
  "/pin/880000000000000006/": {
    kind: "media",
    media: {
      kind: "video",
      previewUrl: `${DEMO_BASE}/media/tide_reel.mp4`,
      downloadUrl: `${DEMO_BASE}/media/tide_reel.mp4`,
      caption: "",
      fileName: "pinterest_880000000000000006.mp4",
    },
  },
  "/pin/880000000000000002/": {
    kind: "media",
    media: {
      kind: "image",
      previewUrl: image,
      downloadUrl: image,
      caption: "",
      fileName: "pinterest_880000000000000002.jpeg",
    },
  },
  "/DeMo2xQ": {
    kind: "media",
    media: {
      kind: "image",
      previewUrl: image,
      downloadUrl: image,
      caption: "",
      fileName: "pinterest_880000000000000002.jpeg",
    },
  },
  "/pin/880000000000000404/": {
    kind: "failure",
    strip: INVALID_LINK,
    report: {
      kind: "text",
      exception: expect.any(PintrestEx),
      text: `${DEMO_BASE}/www.pinterest.com/pin/880000000000000404/`,
      awaited: false,
    },
    order: "stripFirst",
  },
};

describe("the Pinterest demo pages", () => {
  // A page is pasted only if its path is a key of `expected`, so a new demo page needs an entry
  // there to be tested.
  const pasted = pinterestDemoPages.filter((page) => page.path in expected);

  it.each(pasted.map((page) => [demoLinkOf(page), page] as const))("%s", async (link, page) => {
    expect(looksLikeLink(link) && isPinterestLink(link, settings)).toBe(true);
    const http = new DemoSiteHttp(pinterestDemoPages);
    const outcome = await runPintrestChain(link, {
      http,
      rawHttp: http,
      parseHtml: parseHtmlForTests,
      settings,
    });
    // An unexpected `renditions` list would fail here. Pin 880000000000000001 gets none: its only
    // MP4 is the saved one, and its width of 360 is not above itself.
    expect(outcome).toEqual(expected[page.path]);
    // What the preview shows and the download saves is there, through any redirects.
    if (outcome.kind === "media") {
      for (const address of [outcome.media.previewUrl, outcome.media.downloadUrl]) {
        expect((await http.get({ url: address })).status, address).toBe(200);
      }
    }
  });
});
