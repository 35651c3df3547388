/*
 * Pastes the StarMaker demo links into the real chain, with the demo pages as its only web, and
 * compares each outcome with a table keyed by page path. The static host setting must point at the
 * demo's copy before a chain runs, since the download address is built from it. For a recording,
 * the cover and media addresses are then requested too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { applySettingsOverrides, resetSettings, settings } from "../../settings.ts";
import { DEMO_BASE, DEMO_ORIGIN, DemoSiteHttp, demoLinkOf } from "../demo_site_http.ts";
import { looksLikeLink } from "../link_validation.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  INVALID_LINK,
  isStarmakerLink,
  runStarmakerChain,
  SHARE_SENTENCE,
  StarmakerEx,
} from "./starmaker_chain.ts";
import { starmakerDemoPages, starmakerDemoSettings } from "./starmaker_demo.ts";

beforeEach(() => {
  resetSettings();
  // Applied after the reset, which would otherwise undo it. Only the static host changes; the link
  // test still finds the usual host name inside the demo link's path.
  applySettingsOverrides(starmakerDemoSettings(new URL(DEMO_ORIGIN).host, "/demo"));
});

const RECORDING = `${DEMO_BASE}/static.starmakerstudios.com/production/uploading/recordings/900000000000000001`;
// What pasting each demo link gives; the static host's two pages are reached from the first.
const expected: Record<string, (typed: string) => ChainOutcome> = {
  "/recording/900000000000000001": () => ({
    kind: "media",
    media: {
      kind: "audio",
      previewUrl: `${RECORDING}/cover.jpg`,
      downloadUrl: `${RECORDING}/master.mp4`,
      caption: "Morning Bread - Harbour Lights & the Kettle Choir",
      fileName: "starmaker_900000000000000001.mp3",
    },
  }),
  "/recording/900000000000000404": (typed) => ({
    kind: "failure",
    strip: INVALID_LINK,
    report: { kind: "text", exception: expect.any(StarmakerEx), text: typed, awaited: false },
    order: "stripFirst",
  }),
};

describe("the StarMaker demo pages", () => {
  // A page is pasted only when its path has an entry above, which leaves out the cover and media
  // pages.
  const pasted = starmakerDemoPages.filter((page) => page.path in expected);

  it.each(pasted.map((page) => [demoLinkOf(page), page] as const))(
    "%s, shared with the app's sentence",
    async (link, page) => {
      const typed = `${SHARE_SENTENCE} ${link}`;
      expect(looksLikeLink(typed) && isStarmakerLink(typed, settings)).toBe(true);
      const http = new DemoSiteHttp(starmakerDemoPages);
      const outcome = await runStarmakerChain(typed, { http, parseHtml: parseHtmlForTests, settings });
      // The entry receives the typed text because a refusal reports it whole, sentence included.
      expect(outcome).toEqual(expected[page.path]!(typed));
      if (outcome.kind === "media") {
        for (const address of [outcome.media.previewUrl, outcome.media.downloadUrl]) {
          // The demo answers both addresses with a 302, so a 200 here means the redirect was
          // followed to a file that is served.
          expect((await http.get({ url: address })).status, address).toBe(200);
        }
      }
    },
  );
});
