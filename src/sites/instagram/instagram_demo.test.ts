/*
 * Runs the Instagram chain on the demo links and compares each whole outcome with a table keyed by
 * page path. The link goes through the two link checks, then to the chain, which fetches from a
 * demo http client instead of the network. The table covers the several ways the chain finds a
 * post: data document, post page, embed page and refusal. When media comes back, its addresses are
 * fetched from the same client, so a file name that agrees with the table but is not served still
 * fails.
 */
import { describe, expect, it } from "vitest";
import { resetSettings, settings } from "../../settings.ts";
import { DEMO_BASE, DemoSiteHttp, demoLinkOf } from "../demo_site_http.ts";
import { looksLikeLink } from "../link_validation.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  INSTAGRAM_STATUS_FAILURE,
  InstagramEx,
  isInstagramLink,
  runInstagramChain,
} from "./instagram_chain.ts";
import { instagramDemoPages } from "./instagram_demo.ts";

/**
 * Has to match the base that the demo client gives to the page bodies, because addresses are
 * compared whole.
 */
const MEDIA = `${DEMO_BASE}/media`;
/**
 * `satisfies` checks the shape against ChainOutcome but keeps the narrower type, so slide() can
 * read `.media` without first testing `kind`. Annotated as ChainOutcome, that access would not
 * compile.
 */
const media = (
  kind: "video" | "image",
  preview: string,
  download: string,
  caption: string,
  fileName: string,
) =>
  ({
    kind: "media",
    media: {
      kind,
      previewUrl: `${MEDIA}/${preview}`,
      downloadUrl: `${MEDIA}/${download}`,
      caption,
      fileName,
    },
  }) satisfies ChainOutcome;

/** The demo's three bakery pictures offered, the saved 1080 px one first. */
const BAKERY_RENDITIONS = [1080, 640, 320].map((size) => ({
  label: `${size} px`,
  downloadUrl: `${MEDIA}/bakery_${size}.jpg`,
}));
/**
 * Builds a new outcome around a copied media object. Pictures expected without renditions, such as
 * DEMOOG1, are left unwrapped, and toEqual then fails if the chain offers some.
 */
const withRenditions = <T extends { media: object }>(outcome: T) => ({
  ...outcome,
  media: { ...outcome.media, renditions: BAKERY_RENDITIONS },
});

// What pasting each demo link gives; the embed pages are reached from the posts of today's form.
const expected: Record<string, ChainOutcome> = {
  "/p/DEMOVID1/": media(
    "video",
    "harbour_clip.mp4",
    "harbour_clip.mp4",
    "Video posted by @harbour.lights [Harbour Lights]",
    "harbour.lights_3100000000000000001.mp4",
  ),
  "/p/DEMOIMG1/": withRenditions(
    media(
      "image",
      "bakery_320.jpg",
      "bakery_1080.jpg",
      "Image posted by @kettle_and_crumb [Kettle & Crumb]",
      "kettle_and_crumb_3100000000000000003.jpeg",
    ),
  ),
  "/p/DEMOPRIV1/": {
    kind: "failure",
    strip: INSTAGRAM_STATUS_FAILURE,
    report: {
      kind: "text",
      exception: expect.any(InstagramEx),
      text: `{type: Broken link , url: ${DEMO_BASE}/www.instagram.com/p/DEMOPRIV1/?__a=1}`,
      awaited: true,
    },
    order: "stripFirst",
  },
  "/reel/DEMOEMB1/": media(
    "video",
    "harbour_clip.mp4",
    "harbour_clip.mp4",
    "Video posted by @harbour.lights [Harbour Lights]",
    "harbour.lights_3100000000000000005.mp4",
  ),
  "/p/DEMOOG1/": media("image", "bakery_1080.jpg", "bakery_1080.jpg", "", "instagram_DEMOOG1.jpeg"),
  "/p/DEMOCAR1/": {
    ...withRenditions(
      media(
        "image",
        "bakery_320.jpg",
        "bakery_1080.jpg",
        "Image posted by @kettle_and_crumb [Kettle & Crumb]",
        "kettle_and_crumb_3100000000000000006.jpeg",
      ),
    ),
    slides: [
      slide(
        "image",
        "bakery_320.jpg",
        "bakery_1080.jpg",
        "Image",
        "kettle_and_crumb_3100000000000000006_1.jpeg",
      ),
      slide(
        "video",
        "harbour_clip.mp4",
        "harbour_clip.mp4",
        "Video",
        "kettle_and_crumb_3100000000000000006_2.mp4",
      ),
      slide("video", "tide_reel.mp4", "tide_reel.mp4", "Video", "kettle_and_crumb_3100000000000000006_3.mp4"),
    ],
  },
  "/harbour.lights/reel/DEMOUSR1/": media(
    "video",
    "harbour_clip.mp4",
    "harbour_clip.mp4",
    "Video posted by @harbour.lights [Harbour Lights]",
    "harbour.lights_3100000000000000007.mp4",
  ),
  "/reel/DEMOPAGE1/": media("video", "tide_reel.mp4", "tide_reel.mp4", "", "instagram_DEMOPAGE1.mp4"),
  "/reel/DEMOITEM1/": media(
    "video",
    "tide_reel.mp4",
    "tide_reel.mp4",
    "Video posted by @sea.and.stone [Mara Lindqvist]",
    "sea.and.stone_3100000000000000008.mp4",
  ),
  "/p/DEMOITEM2/": {
    ...media(
      "image",
      "bakery_640.jpg",
      "bakery_640.jpg",
      "Image posted by @kettle_and_crumb [Kettle & Crumb]",
      "kettle_and_crumb_3100000000000000009.jpeg",
    ),
    slides: [
      slide(
        "image",
        "bakery_640.jpg",
        "bakery_1080.jpg",
        "Image",
        "kettle_and_crumb_3100000000000000009_1.jpeg",
      ),
      slide(
        "video",
        "harbour_clip.mp4",
        "harbour_clip.mp4",
        "Video",
        "kettle_and_crumb_3100000000000000009_2.mp4",
      ),
    ],
  },
};

/**
 * A function declaration, so it is hoisted: `expected` calls it above this point while the module
 * loads. It uses the const `media`, which therefore has to stay above `expected`.
 */
function slide(
  kind: "video" | "image",
  preview: string,
  download: string,
  wording: string,
  fileName: string,
) {
  // Slides are listed as bare media, so the outcome wrapper is taken off again.
  return media(kind, preview, download, `${wording} posted by @kettle_and_crumb [Kettle & Crumb]`, fileName)
    .media;
}

describe("the Instagram demo posts", () => {
  // A page without an entry in `expected` gets no test and no failure. The embed pages drop out
  // this way, since they are not pasted.
  const pasted = instagramDemoPages.filter((page) => page.path in expected);

  it.each(pasted.map((page) => [demoLinkOf(page), page] as const))("%s", async (link, page) => {
    resetSettings();
    // runInstagramChain calls neither of these checks, so the outcome alone would not show that a
    // link is turned down by them.
    expect(looksLikeLink(link) && isInstagramLink(link, settings)).toBe(true);
    // Takes the full page list, not `pasted`: for /reel/DEMOEMB1/ the chain goes on to
    // /p/DEMOEMB1/embed/captioned/, which the filter removed.
    const http = new DemoSiteHttp(instagramDemoPages);
    const outcome = await runInstagramChain(link, { http, parseHtml: parseHtmlForTests, settings });
    expect(outcome).toEqual(expected[page.path]);
    if (outcome.kind === "media") {
      const shown = [outcome.media, ...(outcome.slides ?? [])];
      for (const address of shown.flatMap((one) => [one.previewUrl, one.downloadUrl])) {
        // The address is passed as the message, so a failure inside the loop names the file
        // concerned.
        expect((await http.get({ url: address })).status, address).toBe(200);
      }
    }
  });
});
