/*
 * Runs the Facebook chain over the demo pages and compares each outcome with a table keyed by page
 * path. One DemoSiteHttp, built from the same pages, stands in for both HTTP clients, so a short
 * link and its target come from one list. Settings are reset before each run, because the link
 * test and the chain both read the shared settings object. A last test checks the pages' media
 * lists against the files on disk and the names in the page bodies.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { resetSettings, settings } from "../../settings.ts";
import { DEMO_BASE, DemoSiteHttp, demoLinkOf } from "../demo_site_http.ts";
import { looksLikeLink } from "../link_validation.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  FACEBOOK_NO_VIDEO,
  FACEBOOK_STATUS_FAILURE,
  isFacebookLink,
  runFacebookChain,
} from "./facebook_chain.ts";
import { facebookDemoPages } from "./facebook_demo.ts";

const MEDIA = `${DEMO_BASE}/media`;
const linkOf = demoLinkOf;

/**
 * Preview and download share one address. The file may carry a query, while fileName is the
 * video's id plus ".mp4".
 */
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

/** The same outcome offering the page's high-definition file beside the standard one. */
function withHd(outcome: ChainOutcome, hdFile: string): ChainOutcome {
  if (outcome.kind !== "media") throw new Error("not media");
  // SD repeats the outcome's own download address, query included, and HD comes second. The order
  // matters because toEqual compares arrays position by position.
  const renditions = [
    { label: "SD", downloadUrl: outcome.media.downloadUrl },
    { label: "HD", downloadUrl: `${MEDIA}/${hdFile}` },
  ];
  return { ...outcome, media: { ...outcome.media, renditions } };
}

/**
 * Keys are paths without the host, so two demo pages with the same path on different hosts would
 * share an entry. A page added without an entry here is compared with undefined and fails.
 */
const expected: Record<string, ChainOutcome> = {
  "/harbour.lights/posts/1001/": video("harbour_clip.mp4", "1001.mp4"),
  "/sea.and.stone/posts/1002/": video("tide_reel.mp4", "1002.mp4"),
  // Today's JSON fields, escapes decoded: the standard-definition address with its query.
  "/harbour.lights/posts/1005/": withHd(
    video("tide_reel.mp4?efg=ZGVtbw%3D%3D", "1005.mp4"),
    "harbour_clip.mp4",
  ),
  "/harbour.lights/videos/1009/": withHd(video("harbour_clip.mp4", "1009.mp4"), "tide_reel.mp4"),
  "/kettle.and.crumb/posts/1003/": {
    kind: "failure",
    strip: FACEBOOK_NO_VIDEO,
    report: { kind: "none" },
    order: "stripFirst",
  },
  "/harbour.lights/videos/sea-at-dusk/1006/": video("harbour_clip.mp4", "1006.mp4"),
  "/reel/1007/": video("tide_reel.mp4", "1007.mp4"),
  "/watch/": video("tide_reel.mp4", "1008.mp4"),
  "/DEMOFBW1/": video("tide_reel.mp4", "1008.mp4"),
  "/share/v/DEMOSHR1/": video("harbour_clip.mp4", "1006.mp4"),
  "/closed.doors/posts/1004/": {
    kind: "failure",
    strip: FACEBOOK_STATUS_FAILURE,
    report: {
      kind: "text",
      exception: expect.anything(),
      text: linkOf(facebookDemoPages.find((page) => page.path === "/closed.doors/posts/1004/")!),
      awaited: false,
    },
    order: "stripFirst",
  },
};

describe("the Facebook demo posts", () => {
  it.each(facebookDemoPages.map((page) => [page.path, page] as const))("%s", async (path, page) => {
    resetSettings();
    const link = linkOf(page);
    expect(looksLikeLink(link) && isFacebookLink(link, settings)).toBe(true);
    const http = new DemoSiteHttp(facebookDemoPages);
    const outcome = await runFacebookChain(link, {
      http,
      rawHttp: http,
      parseHtml: parseHtmlForTests,
      settings,
    });
    expect(outcome).toEqual(expected[path]);
  });

  // The demo page is listed under "/watch/" alone, so this also needs DemoSiteHttp to find it when
  // a query follows the path.
  it("the watch page as shared, with its video id in the query", async () => {
    resetSettings();
    const http = new DemoSiteHttp(facebookDemoPages);
    const link = `${DEMO_BASE}/web.facebook.com/watch/?v=1008`;
    expect(isFacebookLink(link, settings)).toBe(true);
    const outcome = await runFacebookChain(link, {
      http,
      rawHttp: http,
      parseHtml: parseHtmlForTests,
      settings,
    });
    expect(outcome).toEqual(video("tide_reel.mp4", "1008.mp4"));
  });

  it("name only media files the demo site has, and list every one they name", () => {
    for (const page of facebookDemoPages) {
      for (const file of page.media)
        expect(existsSync(new URL(`../../../host/demo/media/${file}`, import.meta.url))).toBe(true);
      if (page.answer.kind !== "document") continue;
      // The captured name stops at a quote or "?", so "tide_reel.mp4?efg=" would count as
      // tide_reel.mp4.
      const named = [...page.answer.body(MEDIA).matchAll(/\/demo\/media\/([\w.-]+)/g)].map(
        (match) => match[1],
      );
      // The check goes one way: a name found in the body must be in page.media, while page.media
      // may hold more.
      expect(page.media).toEqual(expect.arrayContaining(named));
    }
  });
});
