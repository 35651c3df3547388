import { describe, expect, it } from "vitest";
import { settings } from "../settings.ts";
import { siteRegistry } from "../sites/site_registry.ts";
import { SHARE_SENTENCE } from "../sites/starmaker/starmaker_chain.ts";
import { tumblrSite } from "../sites/tumblr/tumblr_site.ts";
import { linkForScreen, siteForLink } from "./site_for_link.ts";

/**
 * A site row carries functions such as `isLink`, so the expectations name a site by its route
 * alone. `found &&` hands an undefined answer through unchanged, which the "no site" cases rely
 * on.
 */
const route = (text: string) => {
  const found = siteForLink(text, siteRegistry, settings);
  return found && { route: found.site.route, link: found.link };
};

describe("siteForLink", () => {
  // Each row holds the text, the expected route and the expected link. Query strings and fragments
  // have to come back untouched, so the spread lists write a link once and use it as both text and
  // answer. Only the last row differs between the two: the spaces and the line break around its
  // address must be gone.
  it.each([
    ["https://www.instagram.com/p/CxYz123/", "instagram_downloader", "https://www.instagram.com/p/CxYz123/"],
    [
      "https://www.instagram.com/reel/Abc_9/?igsh=c2hhcmVk",
      "instagram_downloader",
      "https://www.instagram.com/reel/Abc_9/?igsh=c2hhcmVk",
    ],
    [
      "https://www.facebook.com/harbour.lights/posts/1001/",
      "facebook_downloader",
      "https://www.facebook.com/harbour.lights/posts/1001/",
    ],
    [
      "https://www.pinterest.com/pin/880000000000000001/",
      "pintrest_downloader",
      "https://www.pinterest.com/pin/880000000000000001/",
    ],
    ["https://pin.it/DeMo2xQ", "pintrest_downloader", "https://pin.it/DeMo2xQ"],
    [
      "https://harbour-lights.tumblr.com/post/7001/boats-at-dusk",
      "tumblr_downloader",
      "https://harbour-lights.tumblr.com/post/7001/boats-at-dusk",
    ],
    [
      "https://m.starmakerstudios.com/recording/900000000000000001",
      "starmaker_downloader",
      "https://m.starmakerstudios.com/recording/900000000000000001",
    ],
    ...[
      "https://www.instagram.com/reels/C4tIdE1/?igsh=MzRlODBiNWFlZA==",
      "https://instagram.com/p/C4tLoAf/#comments",
      "https://m.instagram.com/tv/C4tTv01/?utm_source=ig_web_copy_link",
      "https://www.instagram.com/harbour.lights/p/C4tLoAf/",
      "https://www.instagram.com/sea.and.stone/reel/C4tIdE1/?igsh=x",
    ].map((link) => [link, "instagram_downloader", link]),
    ...[
      "https://www.facebook.com/harbour.lights/videos/2006/",
      "https://web.facebook.com/harbour.lights/videos/sea-at-dusk/2006/?mibextid=rS40aB7S9Ucbxw6v",
      "https://m.facebook.com/watch/?v=2006",
      "https://facebook.com/reel/2007?mibextid=Nif5oz",
      "https://www.facebook.com/share/v/1AbCdEf/",
      "https://m.facebook.com/share/r/9XyZ/?mibextid=xfxF2i",
      "https://fb.watch/qR7_demo/",
      "https://www.facebook.com/permalink.php?story_fbid=2009&id=51000001",
      "https://m.facebook.com/story.php?story_fbid=pfbid0Ab9&id=51000001",
    ].map((link) => [link, "facebook_downloader", link]),
    // The demo site's links carry the real domains in their paths.
    [
      "http://127.0.0.1:8750/demo/www.facebook.com/sea.and.stone/posts/1002/",
      "facebook_downloader",
      "http://127.0.0.1:8750/demo/www.facebook.com/sea.and.stone/posts/1002/",
    ],
    [
      "  https://www.instagram.com/p/CxYz123/ \n",
      "instagram_downloader",
      "https://www.instagram.com/p/CxYz123/",
    ],
  ])("a link of one site: %s", (text, site, link) => {
    expect(route(text)).toEqual({ route: site, link });
  });

  // The shapes people share today, with what sharing puts around them.
  it.each([
    ["https://www.pinterest.co.uk/pin/123/?utm_source=share", "pintrest_downloader"],
    ["https://www.pinterest.com.au/pin/123/#comments", "pintrest_downloader"],
    ["https://br.pinterest.com/pin/123/", "pintrest_downloader"],
    ["https://www.pinterest.com/pin/123/sent/?invite_code=ab12&sender=99", "pintrest_downloader"],
    ["https://www.tumblr.com/harbour-lights/7001/boats-at-dusk?source=share", "tumblr_downloader"],
    ["https://tumblr.com/harbour-lights/7001", "tumblr_downloader"],
    ["https://harbour-lights.tumblr.com/post/7001#notes", "tumblr_downloader"],
  ])("today's shape %s", (link, site) => {
    // The word in front has to be passed over first, so these rows test the word reader together
    // with the site's own link test.
    expect(route(`Look: ${link}`)).toEqual({ route: site, link });
  });

  // The one answer expected from both texts below. In the glued text no space is put between
  // sentence and address, so splitting at white space alone would not be enough to find it.
  const recording = "https://m.starmakerstudios.com/recording/900000000000000001";
  it.each([
    ["the StarMaker share sentence before its link", `${SHARE_SENTENCE} ${recording}`],
    ["the share sentence glued to its link", `${SHARE_SENTENCE}${recording}`],
  ])("%s: StarMaker, with the link alone", (_, text) => {
    expect(route(text)).toEqual({ route: "starmaker_downloader", link: recording });
  });

  it.each([
    [
      "Look at this (https://www.pinterest.com/pin/880000000000000002/).",
      "pintrest_downloader",
      "https://www.pinterest.com/pin/880000000000000002/",
    ],
    [
      'Loved it! "https://www.instagram.com/p/DEMOIMG1/", says Anna',
      "instagram_downloader",
      "https://www.instagram.com/p/DEMOIMG1/",
    ],
    [
      "link:https://sea-and-stone.tumblr.com/post/7002/low-tide",
      "tumblr_downloader",
      "https://sea-and-stone.tumblr.com/post/7002/low-tide",
    ],
    // The first address of a known site wins; an unknown address before it is passed over.
    [
      "https://example.com/x then https://www.facebook.com/a/posts/1/ and https://pin.it/Q",
      "facebook_downloader",
      "https://www.facebook.com/a/posts/1/",
    ],
  ])("a sentence holding a link: %s", (text, site, link) => {
    expect(route(text)).toEqual({ route: site, link });
  });

  // Neither half of a link is enough by itself: `example.com/p/123/` has the path of an Instagram
  // post on a foreign domain, and the profile has the right domain without a post's path.
  it.each([
    ["an empty text", ""],
    ["words without an address", "hello there, nothing to see"],
    ["an address of another site", "https://example.com/p/123/"],
    ["an Instagram profile (not a post)", "https://www.instagram.com/harbour.lights/"],
    ["a domain in capitals (the tests are case-sensitive)", "https://WWW.INSTAGRAM.COM/P/X/"],
    ["a site's name without its domain", "I found an amazing singer on StarMaker #karaoke"],
    ["the domain split over two words", "www.facebook .com/posts/1"],
  ])("no site: %s", (_, text) => {
    expect(route(text)).toBeUndefined();
  });
});

// Here the screen's own site comes before reading order, unlike in `siteForLink`.
describe("linkForScreen", () => {
  const facebook = "https://www.facebook.com/harbour.lights/posts/1001/";
  const tumblr = "https://www.tumblr.com/harbour-lights/7001";
  // Reduces an "other" answer to its route and link, again to keep the site row out of the
  // comparison. An "own" answer and undefined pass through as they are, so the two kinds keep
  // different shapes and cannot be mistaken for each other.
  const forTumblr = (text: string) => {
    const found = linkForScreen(text, tumblrSite, siteRegistry, settings);
    return found?.kind === "other" ? { other: found.site.route, link: found.link } : found;
  };

  // The third row is the one that separates the two functions: Facebook's address stands first,
  // and `siteForLink` would answer with it, yet the Tumblr screen must take the Tumblr link behind
  // it.
  it.each([
    ["its own link alone", tumblr, { kind: "own", link: tumblr }],
    ["its own link in a sentence", `Boats!\n(${tumblr})`, { kind: "own", link: tumblr }],
    ["its own link after another site's", `${facebook} or ${tumblr}`, { kind: "own", link: tumblr }],
    ["another site's link", `see ${facebook}`, { other: "facebook_downloader", link: facebook }],
    ["no site's link", "https://example.com/x", undefined],
  ])("%s", (_, text, expected) => {
    expect(forTumblr(text)).toEqual(expected);
  });
});
