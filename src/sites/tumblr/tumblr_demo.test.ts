/*
 * Runs the chain on each demo page through the demo site's HTTP client and compares the outcome
 * with a table keyed by the page's path. A second test holds each page's media list against the
 * files on disk and against the addresses in its markup.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { resetSettings, settings } from "../../settings.ts";
import { DEMO_BASE, DemoSiteHttp, demoLinkOf } from "../demo_site_http.ts";
import { looksLikeLink } from "../link_validation.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import { isTumblrLink, runTumblrChain, TUMBLR_NO_VIDEO, TUMBLR_STATUS_FAILURE } from "./tumblr_chain.ts";
import { tumblrDemoPages } from "./tumblr_demo.ts";

const MEDIA = `${DEMO_BASE}/media`;
const linkOf = demoLinkOf;

const video = (file: string, fileName: string): ChainOutcome => ({
  kind: "media",
  media: {
    kind: "video",
    previewUrl: `${MEDIA}/${file}`,
    downloadUrl: `${MEDIA}/${file}`,
    caption: "",
    fileName,
  },
});

/**
 * The key is the path without the host, so two demo blogs cannot share a path.
 */
const expected: Record<string, ChainOutcome> = {
  "/post/7001/boats-at-dusk": video("harbour_clip.mp4", "harbour-lights_7001.mp4"),
  "/post/7002/low-tide": video("tide_reel.mp4", "sea-and-stone_7002.mp4"),
  "/post/7003/first-loaves": {
    kind: "failure",
    strip: TUMBLR_NO_VIDEO,
    report: { kind: "error", error: expect.any(Error), awaited: true },
    order: "reportFirst",
  },
  "/sea-and-stone/7101/gulls-at-the-pier": video("tide_reel.mp4", "sea-and-stone_7101.mp4"),
  "/post/7102/folding-the-dough": video("harbour_clip.mp4", "kettle-and-crumb_7102.mp4"),
  "/post/7103/night-ferry": video("harbour_clip.mp4", "harbour-lights_7103.mp4"),
  "/post/7004/gone": {
    kind: "failure",
    strip: TUMBLR_STATUS_FAILURE,
    report: {
      kind: "text",
      exception: expect.anything(),
      text: linkOf(tumblrDemoPages.find((page) => page.path === "/post/7004/gone")!),
      awaited: true,
    },
    order: "stripFirst",
  },
};

describe("the Tumblr demo posts", () => {
  it.each(tumblrDemoPages.map((page) => [page.path, page] as const))("%s", async (path, page) => {
    // Both the link test and the chain below read the shared settings, so these start from their
    // defaults for each page.
    resetSettings();
    const link = linkOf(page);
    expect(looksLikeLink(link) && isTumblrLink(link, settings)).toBe(true);
    const outcome = await runTumblrChain(link, {
      http: new DemoSiteHttp(tumblrDemoPages),
      parseHtml: parseHtmlForTests,
      settings,
    });
    // A page without a row in the table is compared with undefined and fails, so a new demo post
    // needs its outcome added above.
    expect(outcome).toEqual(expected[path]);
  });

  it("name only media files the demo site has, and list every one they name", () => {
    for (const page of tumblrDemoPages) {
      for (const file of page.media)
        expect(existsSync(new URL(`../../../host/demo/media/${file}`, import.meta.url))).toBe(true);
      // Only a document answer has a body to search for addresses.
      if (page.answer.kind !== "document") continue;
      // Takes the bare file name out of each address: "/demo/media/tide_reel.mp4" gives
      // "tide_reel.mp4", as the closing quote ends the match.
      const named = [...page.answer.body(MEDIA).matchAll(/\/demo\/media\/([\w.-]+)/g)].map(
        (match) => match[1],
      );
      // Checks one direction only: every file in the markup must be listed, while the list may
      // hold more. A file named several times needs one entry.
      expect(page.media).toEqual(expect.arrayContaining(named));
    }
  });
});
