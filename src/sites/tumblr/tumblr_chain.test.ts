/*
 * Runs the Tumblr chain from pasted text to outcome against a single canned HTTP answer. Each run
 * resets the shared settings, makes a fresh fake client and returns it beside the still pending
 * outcome, so a test can look at the requests, the result or both. The groups follow the chain's
 * own path: the link test, the Open Graph tag, the post's own data when that tag is absent, and
 * then the failures. Those come in two forms, a "failure" with its strip and report, and the
 * general "error" that carries whatever was thrown.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports/http_client.ts";
import { resetSettings, settings } from "../../settings.ts";
import { type ChainOutcome, DESKTOP_USER_AGENT } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  isTumblrLink,
  runTumblrChain,
  TUMBLR_NO_VIDEO,
  TUMBLR_STATUS_FAILURE,
  TumblrEx,
  TumblrPageError,
} from "./tumblr_chain.ts";

/**
 * Resolved against this module, so the tests do not depend on the folder they are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** Answers every GET with one response and remembers what was asked. */
function fakeHttp(answer: Partial<HttpResponse> | Error): HttpClient & { requests: HttpRequest[] } {
  // The returned object and its get method share this array, so a request shows up in
  // http.requests as soon as it is made.
  const requests: HttpRequest[] = [];
  return {
    requests,
    async get(request) {
      requests.push(request);
      // Thrown inside an async method, the error becomes a rejected promise, which is how fetch
      // reports a lost connection.
      if (answer instanceof Error) throw answer;
      // The answer is spread last and replaces the defaults: { status: 404 } alone still gives an
      // empty body and the requested address as url.
      return { status: 200, body: "", url: request.url, redirects: [], ...answer };
    },
  };
}

function run(linkText: string, answer: Partial<HttpResponse> | Error) {
  // The chain reads tumblrDomain from the shared settings object, so a change left by an earlier
  // test must be undone first.
  resetSettings();
  const http = fakeHttp(answer);
  // Not awaited here: the caller awaits the outcome before it looks at the requests or the result.
  const outcome = runTumblrChain(linkText, { http, parseHtml: parseHtmlForTests, settings });
  return { http, outcome };
}

/**
 * This link and the structured data below name the same post, so a test that must show where the
 * id comes from changes one of the two.
 */
const POST_LINK = "https://harbour-lights.tumblr.com/post/7001/low-tide";
const STRUCTURED = '{"url":"https://harbour-lights.tumblr.com/post/7001/low-tide","author":"harbour-lights"}';

/** A small post page: the given head tags, and a body. */
function page(head: string, body = ""): string {
  // The head is inserted as given, so the order in which a test joins its tags decides which one
  // the chain finds first.
  return `<!DOCTYPE html><html><head><meta charset="utf-8">${head}</head><body>${body}</body></html>`;
}
/**
 * An empty address still writes the attribute, so the chain reads "" from it and not the null of a
 * tag without content.
 */
const videoTag = (address: string) => `<meta property="og:video:secure_url" content="${address}">`;
const structured = (json: string) => `<script type="application/ld+json">${json}</script>`;

/**
 * The chain uses one address for preview and download and leaves the caption empty, so the address
 * and the file name are all that varies between video outcomes.
 */
function video(url: string, fileName: string): ChainOutcome {
  return {
    kind: "media",
    media: { kind: "video", previewUrl: url, downloadUrl: url, caption: "", fileName },
  };
}

/**
 * Throws on every other kind of outcome and prints it, so a failing test shows what came instead
 * of the error.
 */
async function generalFailure(outcome: Promise<ChainOutcome>): Promise<unknown> {
  const result = await outcome;
  if (result.kind !== "error") throw new Error(`Expected the general failure, got ${JSON.stringify(result)}`);
  return result.error;
}

describe("isTumblrLink", () => {
  // The accepted rows cover both address forms, a missing scheme and a link inside other text. The
  // rejected ones mark the edges: a blog's front page, a tag page, an id that runs on into
  // letters, and a capital in the host or in the path.
  it.each([
    ["https://harbour-lights.tumblr.com/post/7001/low-tide", true],
    ["https://www.tumblr.com/posts", true],
    ["https://harbour-lights.tumblr.com/post/7001?source=share", true],
    ["https://harbour-lights.tumblr.com/post/7001/low-tide#notes", true],
    ["https://www.tumblr.com/harbour-lights/7001/low-tide", true],
    ["https://www.tumblr.com/harbour-lights/7001?source=share", true],
    ["https://tumblr.com/harbour-lights/7001", true],
    ["tumblr.com/harbour-lights/7001/low-tide#notes", true],
    ["Look (https://www.tumblr.com/harbour-lights/7001)", true],
    ["https://www.tumblr.com/harbour-lights", false],
    ["https://www.tumblr.com/tagged/boats", false],
    ["https://www.tumblr.com/harbour-lights/7001abc", false],
    ["https://harbour-lights.tumblr.com/archive/2026", false],
    ["https://harbour-lights.tumblr.com/", false],
    ["https://harbour-lights.Tumblr.com/post/7001", false],
    ["https://harbour-lights.tumblr.com/Post/7001", false],
  ])("%s → %s", (text, expected) => {
    // The domain is passed in directly, so these rows do not depend on the shared settings.
    expect(isTumblrLink(text, { tumblrDomain: "tumblr.com" })).toBe(expected);
  });
});

describe("a video post", () => {
  it("GETs the trimmed link with the desktop user agent", async () => {
    // The 404 ends the run straight after the request, which is all this test is about.
    const { http, outcome } = run(`\t${POST_LINK}  `, { status: 404 });
    await outcome;
    // Comparing the whole list also proves that exactly one request was made.
    expect(http.requests).toEqual([{ url: POST_LINK, headers: { "User-Agent": DESKTOP_USER_AGENT } }]);
  });

  it("takes the first tag a browser parses, and names the file after the author and the page's post id", async () => {
    // The fixture hides decoy tags in a comment and a script string, writes the real tag in
    // capitals with an entity, and has a second tag further down.
    const { outcome } = run(POST_LINK, { body: fixture("video_post.html") });
    // The address is expected with a plain "&", because the parser decodes the entity before the
    // chain reads the attribute.
    expect(await outcome).toEqual(
      video("https://va.media.tumblr.example/tumblr_7001.mp4?play_key=ab&x=1", "harbour-lights_7001.mp4"),
    );
  });

  it.each([
    [
      "a pasted link of another form still gets the page's id",
      "https://www.tumblr.com/post/abc",
      STRUCTURED,
      "harbour-lights_7001.mp4",
    ],
    [
      "the id ends at the next slash",
      POST_LINK,
      '{"url":"https://x.tumblr.com/post/7001","author":"a"}',
      "a_7001.mp4",
    ],
    [
      "the id never carries the address's query or fragment",
      POST_LINK,
      '{"url":"https://x.tumblr.com/post/7001?source=share#notes","author":"a"}',
      "a_7001.mp4",
    ],
    [
      'the first "post/" counts',
      POST_LINK,
      '{"url":"https://x.tumblr.com/post/1/post/2","author":"a"}',
      "a_1.mp4",
    ],
    [
      "an author cannot make a path",
      POST_LINK,
      '{"url":"https://x.tumblr.com/post/9","author":"../up"}',
      "__up_9.mp4",
    ],
  ])("%s", async (_, link, json, fileName) => {
    const { outcome } = run(link, { body: page(videoTag("https://v/a.mp4") + structured(json)) });
    expect(await outcome).toEqual(video("https://v/a.mp4", fileName));
  });

  it("a post on the site's own host is named by the id in its address", async () => {
    // This url has no "post/" to split at, so the id is taken by the pattern for the site's own
    // host instead: blog sea-and-stone, id 7101.
    const json = '{"url":"https://www.tumblr.com/sea-and-stone/7101/gulls","author":"sea-and-stone"}';
    const { outcome } = run("https://www.tumblr.com/sea-and-stone/7101/gulls?source=share", {
      body: page(videoTag("https://v/a.mp4") + structured(json)),
    });
    expect(await outcome).toEqual(video("https://v/a.mp4", "sea-and-stone_7101.mp4"));
  });

  it("reads the first structured-data block", async () => {
    // The two blocks name different posts, so reading the second one would show up as b_2.mp4.
    const body = page(
      videoTag("https://v/a.mp4") +
        structured(STRUCTURED) +
        structured('{"url":"https://y/post/2","author":"b"}'),
    );
    const { outcome } = run(POST_LINK, { body });
    expect(await outcome).toEqual(video("https://v/a.mp4", "harbour-lights_7001.mp4"));
  });
});

describe("a post whose video is in its own data, without the Open Graph tag", () => {
  // Without the tag, the chain's first read throws and control passes to postOwnVideo. Its outcome
  // has the same shape as the one built from the tag, so the same helper describes both.
  it.each([
    [
      "a <video> element's sources (the post's, not the page banner's; no playlist)",
      "https://www.tumblr.com/sea-and-stone/7101/gulls-at-the-pier?source=share",
      "video_element_post.html",
      "https://va.media.tumblr.example/tumblr_7101.mp4",
      "sea-and-stone_7101.mp4",
    ],
    [
      "the video player's data attributes",
      "https://kettle-and-crumb.tumblr.com/post/7102/folding-the-dough",
      "player_data_post.html",
      "https://va.media.tumblr.example/tumblr_7102.mp4",
      "kettle-and-crumb_7102.mp4",
    ],
    [
      "the structured data's contentUrl",
      "https://harbour-lights.tumblr.com/post/7103#notes",
      "structured_video_post.html",
      "https://va.media.tumblr.example/tumblr_7103.mp4",
      "harbour-lights_7103.mp4",
    ],
  ])("%s", async (_, link, name, address, fileName) => {
    const { outcome } = run(link, { body: fixture(name) });
    expect(await outcome).toEqual(video(address, fileName));
  });

  it("the Open Graph tag, where there is one, still wins over the <video> element", async () => {
    // The tag is added to a page that already has a usable <video> element, so both sources
    // compete. Only the address changes: the name still comes from the fixture's structured data,
    // hence 7101 although the pasted link says 7001.
    const body = fixture("video_element_post.html").replace(
      "</head>",
      `${videoTag("https://v/og.mp4")}</head>`,
    );
    expect(await run(POST_LINK, { body }).outcome).toEqual(
      video("https://v/og.mp4", "sea-and-stone_7101.mp4"),
    );
  });

  // postOwnVideo gives up in two ways, by finding no acceptable address or by failing to build a
  // file name, and both end in the outcome for a missing tag. The last row is the second way: the
  // error from the absent structured data is swallowed, whereas with an Open Graph tag it would be
  // the general failure.
  it.each([
    [
      "addresses that are no web addresses",
      page(
        structured(STRUCTURED),
        '<article><video src="javascript:alert(1)"></video><div data-npf=\'{"type":"video","url":"data:video/mp4,AAAA"}\'></div></article>',
      ),
    ],
    [
      "a player's data of another block type",
      page(
        structured(STRUCTURED),
        `<article><div data-npf='{"type":"image","url":"https://v/a.mp4"}'></div></article>`,
      ),
    ],
    [
      "a video but no structured data to name it",
      page("", '<article><video src="https://v/a.mp4"></video></article>'),
    ],
  ])("%s: still a post without a video, reported first", async (_, body) => {
    // Matches only the listed fields; the report itself is compared in full by the photo post test
    // further down.
    expect(await run(POST_LINK, { body }).outcome).toMatchObject({
      kind: "failure",
      strip: TUMBLR_NO_VIDEO,
      order: "reportFirst",
    });
  });
});

describe("failures", () => {
  // A redirect status that reaches the chain as the final answer is refused just like the error
  // codes.
  it.each([302, 404, 429, 503])(
    "status %i: its strip and TumblrEx with the link trimmed, awaited",
    async (status) => {
      // The body is a complete video post, so only the status can be what turns it into a failure.
      const { outcome } = run(`  ${POST_LINK}\n`, { status, body: fixture("video_post.html") });
      expect(await outcome).toEqual({
        kind: "failure",
        strip: TUMBLR_STATUS_FAILURE,
        report: { kind: "text", exception: expect.any(TumblrEx), text: POST_LINK, awaited: true },
        order: "stripFirst",
      });
    },
  );

  it("a post without the video tag (one inside a template does not count): reported and awaited, then its strip", async () => {
    const { outcome } = run(POST_LINK, { body: fixture("photo_post.html") });
    const result = await outcome;
    // The order differs from that of a refused status: here the report is sent and awaited before
    // the strip is shown.
    expect(result).toEqual({
      kind: "failure",
      strip: TUMBLR_NO_VIDEO,
      report: { kind: "error", error: expect.any(TumblrPageError), awaited: true },
      order: "reportFirst",
    });
    // The checks narrow the union type; any other outcome gives undefined and fails the line
    // below.
    const error =
      result.kind === "failure" && result.report.kind === "error" ? result.report.error : undefined;
    // expect.any above tests the class alone; this also asks for its name in the stack text.
    expect((error as Error).stack).toContain("TumblrPageError");
  });

  it("a post without the video tag needs no structured data to get its strip", async () => {
    // The page offers no video address at all, so the file name is never built and the absent
    // structured data cannot turn this into the general failure.
    const { outcome } = run(POST_LINK, { body: page("<title>gone</title>") });
    expect((await outcome).kind).toBe("failure");
  });

  // The tag exists in every row, so the fallback is not tried and each error reaches the chain's
  // outer catch. In the row without "post/" the address also has no blog and id on the site's own
  // host, so neither way of finding an id works.
  it.each([
    ["a video tag without content", page(`<meta property="og:video:secure_url">${structured(STRUCTURED)}`)],
    ["a video tag with an empty content", page(videoTag("") + structured(STRUCTURED))],
    ["no structured-data block", page(videoTag("https://v/a.mp4"))],
    [
      "a structured-data block of another type",
      page(`${videoTag("https://v/a.mp4")}<script type="application/json">${STRUCTURED}</script>`),
    ],
    ["structured data that is not JSON", page(videoTag("https://v/a.mp4") + structured("{url: 'x'}"))],
    ["structured data that is not an object", page(videoTag("https://v/a.mp4") + structured('["post/1"]'))],
    [
      "a url without post/",
      page(videoTag("https://v/a.mp4") + structured('{"url":"https://x.tumblr.com/7001","author":"a"}')),
    ],
    ["a url that is not text", page(videoTag("https://v/a.mp4") + structured('{"url":7001,"author":"a"}'))],
    [
      "an author that is not text",
      page(videoTag("https://v/a.mp4") + structured('{"url":"https://x/post/1","author":{"name":"a"}}')),
    ],
    ["no author", page(videoTag("https://v/a.mp4") + structured('{"url":"https://x/post/1"}'))],
  ])("%s is the general failure", async (_, body) => {
    const { outcome } = run(POST_LINK, { body });
    // Only the base class is asked for, since the rows fail with different errors: broken JSON
    // throws a SyntaxError, other rows a page error.
    expect(await generalFailure(outcome)).toBeInstanceOf(Error);
  });

  it("a tag without content is checked after the structured data", async () => {
    // Both the content and the structured data are absent, so the message tells which check ran
    // first: "ld+json" comes from building the file name.
    const { outcome } = run(POST_LINK, { body: page('<meta property="og:video:secure_url">') });
    expect(String(await generalFailure(outcome))).toContain("ld+json");
  });

  it("no connection is the general failure", async () => {
    const failure = new TypeError("fetch failed");
    const { outcome } = run(POST_LINK, failure);
    // toBe asks for the very same object, so the chain must hand the client's error on without
    // wrapping it.
    expect(await generalFailure(outcome)).toBe(failure);
  });
});
