/*
 * Runs the Facebook chain from typed link to outcome against canned answers, so no test touches
 * the network. Most groups use a client that gives one response to every GET; the share-link
 * groups use a table of answers by address that also serves the redirect-showing raw client. Both
 * helpers reset the shared settings before they start the chain, so a test does not depend on what
 * ran before it. Outcomes are mostly compared after the SD/HD choice has been taken off, and the
 * last group checks that choice by itself.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports/http_client.ts";
import type { RawHttpClient } from "../../platform/ports/raw_http_client.ts";
import { resetSettings, settings } from "../../settings.ts";
import { type FakeAnswer, FakeSiteHttp } from "../fake_site_http.ts";
import { type ChainOutcome, DESKTOP_USER_AGENT } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  FACEBOOK_NO_VIDEO,
  FACEBOOK_STATUS_FAILURE,
  FacebookEx,
  FacebookPageError,
  isFacebookLink,
  runFacebookChain,
} from "./facebook_chain.ts";

/**
 * Resolved against this module's own address, so the fixtures are found whatever directory the
 * tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** Answers every GET with one response and remembers what was asked. */
function fakeHttp(answer: Partial<HttpResponse> | Error): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async get(request) {
      // Recorded before the answer is looked at, so a request that ends in a thrown error is still
      // remembered.
      requests.push(request);
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so its fields replace the defaults. An answer without `url`
      // reports the requested address as the final one, which the chain then searches for an id
      // after the link itself; no redirects are reported unless a test gives some.
      return { status: 200, body: "", url: request.url, redirects: [], ...answer };
    },
  };
}

/**
 * Starts the chain without awaiting it and hands back the promise beside the client. No raw client
 * is passed, so a short link run through here would end as an error outcome; tests of short links
 * need `runOn`. A failing client does not reject the promise either, because the chain catches the
 * error and returns it as an outcome.
 */
function run(linkText: string, answer: Partial<HttpResponse> | Error) {
  resetSettings();
  const http = fakeHttp(answer);
  const outcome = runFacebookChain(linkText, { http, parseHtml: parseHtmlForTests, settings });
  return { http, outcome };
}

/**
 * The link itself names post 1001, which is why the tests that use it expect "1001.mp4" whatever
 * id the page body carries.
 */
const POST_LINK = "https://www.facebook.com/harbour.lights/posts/1001/";

/**
 * Preview and download share one address, and there is no `renditions` key. Outcomes therefore go
 * through `partsChoice` before they are compared with this, or a page that also offers HD would
 * not be equal.
 */
function video(url: string, fileName: string): ChainOutcome {
  return {
    kind: "media",
    media: { kind: "video", previewUrl: url, downloadUrl: url, caption: "", fileName },
  };
}

/** The outcome without the renditions offered beside it: what is previewed and saved by default. */
function partsChoice(outcome: ChainOutcome): ChainOutcome {
  // Failures and errors carry no media and pass through unchanged, so the same comparison works
  // for every kind of outcome.
  if (outcome.kind !== "media") return outcome;
  const { renditions: _offered, ...media } = outcome.media;
  return { ...outcome, media };
}

describe("isFacebookLink", () => {
  it.each([
    ["https://www.facebook.com/harbour.lights/posts/1001/", true],
    ["https://m.facebook.com/watch/?v=1", true],
    ["facebook.com", true],
    ["https://www.Facebook.com/harbour.lights/posts/1001/", false],
    ["https://fb.watch/abc/", true],
    ["https://FB.watch/abc/", false],
    ["https://fbwatch.example/abc/", false],
  ])("%s → %s", (text, expected) => {
    expect(isFacebookLink(text, { facebookDomain: "facebook.com", facebookShortDomain: "fb.watch" })).toBe(
      expected,
    );
  });
});

describe("the request", () => {
  it("GETs the trimmed link with the desktop user agent", async () => {
    // A 404 ends the chain right after the first fetch, so no page body is needed and the list
    // holds exactly one request. The blanks and the line break around the link must be gone from
    // its address.
    const { http, outcome } = run(`  ${POST_LINK}\n`, { status: 404 });
    await outcome;
    expect(http.requests).toEqual([{ url: POST_LINK, headers: { "User-Agent": DESKTOP_USER_AGENT } }]);
  });
});

describe("a video post", () => {
  // The chain cuts the address out of the matched text at the quotes and does not decode it. The
  // `\/` sequences in the first row therefore have to survive, and `String.raw` keeps them in the
  // expected value.
  it.each([
    [
      "rate-free address only, escapes kept as written",
      "video_post.html",
      String.raw`https:\/\/video.fbcdn.example\/v\/t42\/harbour_sd.mp4?_nc_cat=104&efg=eyJ2ZW5jb2RlX3RhZyI6InNkIn0`,
    ],
    [
      "both addresses: the slash-wrapped one wins",
      "both_patterns.html",
      "https://video.fbcdn.example/v/t42/tide_sd.mp4",
    ],
  ])("%s", async (_, page, address) => {
    const { outcome } = run(POST_LINK, { body: fixture(page) });
    expect(partsChoice(await outcome)).toEqual(video(address, "1001.mp4"));
  });

  // In the first row `sd_src` follows a brace, and in the third its closing quote is followed by a
  // comma; both lack a slash that the preferred pattern requires, so the rate-free address is
  // taken. The last row keeps `&amp;` because the address is read from the page source as text and
  // not through the HTML parser.
  it.each([
    // Only the slash-wrapped text counts for the preferred pattern.
    ['{sd_src:"https://a/plain.mp4",sd_src_no_ratelimit:"https://a/free.mp4"}', "https://a/free.mp4"],
    ['x/sd_src:"https://a/wrapped.mp4"/y', "https://a/wrapped.mp4"],
    ['/sd_src:"https://a/unclosed.mp4",sd_src_no_ratelimit:"https://a/free.mp4"', "https://a/free.mp4"],
    // The first match in the page.
    [
      'sd_src_no_ratelimit:"https://a/first.mp4" sd_src_no_ratelimit:"https://a/second.mp4"',
      "https://a/first.mp4",
    ],
    ['/sd_src:"https://a/x.mp4?a=1&amp;b=2"/', "https://a/x.mp4?a=1&amp;b=2"],
  ])("%j → %j", async (body, address) => {
    const { outcome } = run(POST_LINK, { body });
    expect(partsChoice(await outcome)).toEqual(video(address, "1001.mp4"));
  });

  // The first id in the link wins, so posts/1001/posts/2002 gives 1001. Characters such as `:`,
  // `*` and `|` each become an underscore and runs are not merged: the `>"` before the 6 turns
  // into two underscores.
  it.each([
    ["https://www.facebook.com/harbour.lights/posts/1001/", "1001.mp4"],
    ["https://www.facebook.com/harbour.lights/posts/1001", "1001.mp4"],
    // The query and the fragment never come into the name.
    ["https://www.facebook.com/harbour.lights/posts/1001?__tn__=K-R&ref=share", "1001.mp4"],
    ["https://www.facebook.com/harbour.lights/posts/1001#comments", "1001.mp4"],
    ["https://www.facebook.com/harbour.lights/posts/pfbid02Xy/?app=fbl", "pfbid02Xy.mp4"],
    ["https://www.facebook.com/a/posts/1001/posts/2002/", "1001.mp4"],
    // A typed id cannot make a hidden file or carry a path separator.
    ["https://www.facebook.com/a/posts/..\\x", "__x.mp4"],
    ['https://www.facebook.com/a/posts/1:2*3|4<5>"6', "1_2_3_4_5__6.mp4"],
  ])("%s is saved as %s", async (link, fileName) => {
    const { outcome } = run(link, { body: fixture("video_post.html") });
    const result = await outcome;
    // For an outcome that is not media the expression is `false`, which never equals a file name,
    // so the row fails instead of being skipped.
    expect(result.kind === "media" && result.media.fileName).toBe(fileName);
  });
});

describe("failures", () => {
  it.each([301, 403, 404, 500])(
    "status %i: its strip and FacebookEx with the link as typed, not awaited",
    async (status) => {
      // The body is a page with a video, so a pass shows that the status alone decides. Even 301
      // is refused, since only 200 counts as a page. The blanks around the link must come back in
      // the report although the request was sent without them.
      const typed = `  ${POST_LINK} `;
      const { outcome } = run(typed, { status, body: fixture("video_post.html") });
      const result = await outcome;
      expect(result).toEqual({
        kind: "failure",
        strip: FACEBOOK_STATUS_FAILURE,
        report: { kind: "text", exception: expect.any(FacebookEx), text: typed, awaited: false },
        order: "stripFirst",
      });
    },
  );

  it("a status failure comes before the post id is looked for", async () => {
    const { outcome } = run("https://www.facebook.com/watch/?v=1", { status: 404 });
    expect((await outcome).kind).toBe("failure");
  });

  // The link names the post, so the chain gets past the file name and stops only at the missing
  // video. That ending is a failure with a strip and nothing to report, unlike a refused status,
  // which reports the link.
  it("a page without a video address: its strip, no report", async () => {
    const { outcome } = run(POST_LINK, { body: fixture("photo_post.html") });
    expect(partsChoice(await outcome)).toEqual({
      kind: "failure",
      strip: FACEBOOK_NO_VIDEO,
      report: { kind: "none" },
      order: "stripFirst",
    });
  });

  it.each([
    ["a video page", "video_post.html"],
    ["a page without video", "photo_post.html"],
  ])("a link and page that name no post are the general failure, even for %s", async (_, page) => {
    // Takes out the two places where a page can name its own post. Each `replace` removes only the
    // first match, so a fixture that gained a second `og:url` or `video_id` could name the post
    // again. The chain works out the file name before it looks at the video, which is why the page
    // with a video fails too.
    const body = fixture(page)
      .replace(/<meta property="og:url"[^>]*>/, "")
      .replace(/video_id:"\d+"/, "");
    const { outcome } = run("https://www.facebook.com/harbour.lights/", { body });
    const result = await outcome;
    expect(result.kind).toBe("error");
    expect(result.kind === "error" && result.error).toBeInstanceOf(FacebookPageError);
  });

  it("no connection is the general failure", async () => {
    const failure = new TypeError("fetch failed");
    const { outcome } = run(POST_LINK, failure);
    expect(partsChoice(await outcome)).toEqual({ kind: "error", error: failure });
  });
});

describe("today's JSON video fields, when neither older field is there", () => {
  // Only JSON's backslash escapes are decoded on the way to this address; the percent escapes at
  // its end (`%3D%3D`) belong to the address and stay.
  const SD = "https://video.fbcdn.example/o1/v/t2/harbour_sd.mp4?_nc_cat=104&efg=eyJ2Ijoic2QifQ%3D%3D";

  it("a page with all three fields: the standard-definition one, its JSON escapes decoded", async () => {
    const { outcome } = run(POST_LINK, { body: fixture("native_fields_post.html") });
    expect(partsChoice(await outcome)).toEqual(video(SD, "1001.mp4"));
  });

  it("an older field still wins, its address kept as written", async () => {
    // Joining two fixtures gives one page with both generations of fields. The newer ones are read
    // only when the older patterns yield no web address, so the expected value still has its
    // backslashes.
    const body = fixture("video_post.html") + fixture("native_fields_post.html");
    const { outcome } = run(POST_LINK, { body });
    expect(partsChoice(await outcome)).toEqual(
      video(
        String.raw`https:\/\/video.fbcdn.example\/v\/t42\/harbour_sd.mp4?_nc_cat=104&efg=eyJ2ZW5jb2RlX3RhZyI6InNkIn0`,
        "1001.mp4",
      ),
    );
  });

  const HD = String.raw`"browser_native_hd_url":"https:\/\/v.example\/hd.mp4"`;
  it.each([
    [
      "sd, then playable_url, then hd",
      String.raw`${HD},"playable_url":"https:\/\/v.example\/p.mp4"`,
      "https://v.example/p.mp4",
    ],
    ["hd alone", HD, "https://v.example/hd.mp4"],
    ["an sd of null is passed over", `"browser_native_sd_url":null,${HD}`, "https://v.example/hd.mp4"],
    [
      "an sd that decodes to a script address is passed over",
      String.raw`"browser_native_sd_url":"java\u0073cript:alert(1)",${HD}`,
      "https://v.example/hd.mp4",
    ],
    [
      "an sd that decodes to a line break inside an address is passed over",
      String.raw`"browser_native_sd_url":"https:\/\/v.example\/a\u000a.mp4",${HD}`,
      "https://v.example/hd.mp4",
    ],
    [
      "an sd with escapes JSON does not have is passed over",
      String.raw`"browser_native_sd_url":"https:\x2f\x2fv.example/x.mp4",${HD}`,
      "https://v.example/hd.mp4",
    ],
    [
      "an escaped quote ends no value early",
      String.raw`"browser_native_sd_url":"https:\/\/v.example\/a\".mp4"`,
      'https://v.example/a".mp4',
    ],
    [
      "the first usable value of a field",
      String.raw`"playable_url":"data:video/mp4,AAAA","playable_url":"https:\/\/v.example\/second.mp4"`,
      "https://v.example/second.mp4",
    ],
  ])("%s", async (_, body, address) => {
    const { outcome } = run(POST_LINK, { body });
    expect(partsChoice(await outcome)).toEqual(video(address, "1001.mp4"));
  });

  // An address must be a web address, so the `file:` one is refused after decoding. A field name
  // must match from its opening quote, so a longer name with the same ending does not count.
  it.each([
    [
      "only unusable values",
      String.raw`"browser_native_sd_url":"file:\/\/\/etc\/passwd","playable_url":null`,
    ],
    [
      "a field name that only ends like one",
      String.raw`"xbrowser_native_sd_url":"https:\/\/v.example\/x.mp4"`,
    ],
  ])("%s: no video, the page's own strip", async (_, body) => {
    const { outcome } = run(POST_LINK, { body });
    expect(partsChoice(await outcome)).toEqual({
      kind: "failure",
      strip: FACEBOOK_NO_VIDEO,
      report: { kind: "none" },
      order: "stripFirst",
    });
  });

  it("a link that names no post takes the id of the page's og:url", async () => {
    // Neither the typed link nor the final address, which is the same here, names a post. The 1001
    // in the expected file name can therefore come only from the page.
    const { outcome } = run("https://www.facebook.com/harbour.lights/", {
      body: fixture("native_fields_post.html"),
    });
    expect(partsChoice(await outcome)).toEqual(video(SD, "1001.mp4"));
  });
});

describe("the link shapes people share", () => {
  const PAGE = { status: 200, body: fixture("video_post.html") };
  // One fake site plays both clients, and its request list marks each entry as "get" or "open".
  // Tests can thus check which client was used and in what order. Addresses are answered from the
  // table, so each step of a redirect needs its own entry.
  const runOn = (link: string, answers: Record<string, FakeAnswer>) => {
    resetSettings();
    const http = new FakeSiteHttp(answers);
    const outcome = runFacebookChain(link, { http, rawHttp: http, parseHtml: parseHtmlForTests, settings });
    return { http, outcome };
  };

  // Where a link holds several numbers, the post's or video's own is taken: `vb.51000001/2006`
  // gives 2006, and `story_fbid=2009&id=51000001` gives 2009.
  it.each([
    ["https://www.facebook.com/harbour.lights/posts/1001/", "1001.mp4"],
    ["https://m.facebook.com/harbour.lights/posts/pfbid02XyZ/?mibextid=Nif5oz", "pfbid02XyZ.mp4"],
    ["https://www.facebook.com/harbour.lights/videos/2006/", "2006.mp4"],
    [
      "https://web.facebook.com/harbour.lights/videos/sea-at-dusk/2006/?mibextid=rS40aB7S9Ucbxw6v",
      "2006.mp4",
    ],
    ["https://www.facebook.com/harbour.lights/videos/vb.51000001/2006/?type=3", "2006.mp4"],
    ["https://www.facebook.com/watch/?v=2006&ref=sharing", "2006.mp4"],
    ["https://m.facebook.com/watch?v=2006#top", "2006.mp4"],
    ["https://facebook.com/reel/2007?s=yWDuG2&fs=e&mibextid=Nif5oz", "2007.mp4"],
    ["https://www.facebook.com/permalink.php?story_fbid=2009&id=51000001", "2009.mp4"],
    ["https://m.facebook.com/story.php?story_fbid=pfbid0Ab9&id=51000001&mibextid=Nif5oz", "pfbid0Ab9.mp4"],
  ])("%s is saved as %s", async (link, fileName) => {
    const { http, outcome } = runOn(link, { [link]: PAGE });
    expect(await outcome).toMatchObject({ kind: "media", media: { fileName } });
    // Only the short links go through the raw client.
    expect(http.requests.map((request) => request.client)).toEqual(["get"]);
  });

  it.each([
    ["https://fb.watch/qR7_demo/", "https://www.facebook.com/watch/?v=2008", "2008.mp4"],
    [
      "https://www.facebook.com/share/v/1AbCdEf/",
      "https://www.facebook.com/harbour.lights/videos/2006/",
      "2006.mp4",
    ],
    ["https://m.facebook.com/share/r/9XyZ/?mibextid=xfxF2i", "https://m.facebook.com/reel/2007/", "2007.mp4"],
  ])("the short link %s is followed with the raw client to %s", async (link, post, fileName) => {
    const { http, outcome } = runOn(link, {
      [link]: { status: 302, location: post },
      [post]: PAGE,
    });
    expect(await outcome).toMatchObject({ kind: "media", media: { fileName } });
    // The raw client follows the redirect within one `open`, and the post is then fetched again
    // with the ordinary client, because the chain takes only the status and the redirects from the
    // first answer. Both requests must carry the desktop user agent.
    expect(http.requests).toEqual([
      { client: "open", url: link, headers: { "User-Agent": DESKTOP_USER_AGENT } },
      { client: "get", url: post, headers: { "User-Agent": DESKTOP_USER_AGENT } },
    ]);
  });

  it("a short link's id may come from any redirect on the way", async () => {
    const link = "https://fb.watch/abc/";
    // The page is fetched from the last redirect, /video/, which names no id. The chain searches
    // the link, then each redirect in order, and finds 2008 in the first one.
    const { outcome } = runOn(link, {
      [link]: { status: 301, location: "https://www.facebook.com/watch/?v=2008" },
      "https://www.facebook.com/watch/?v=2008": { status: 302, location: "https://www.facebook.com/video/" },
      "https://www.facebook.com/video/": PAGE,
    });
    expect(await outcome).toMatchObject({ kind: "media", media: { fileName: "2008.mp4" } });
  });

  it("a share link that answers without redirecting is the post's page: its og:url names the id", async () => {
    const link = "https://www.facebook.com/share/v/1AbCdEf/";
    // With no redirect the link itself is fetched as the page. `1AbCdEf` is not taken for a post
    // id, so the name comes from the page: 2006.
    const { outcome } = runOn(link, { [link]: { status: 200, body: fixture("watch_quoted_fields.html") } });
    expect(await outcome).toMatchObject({ kind: "media", media: { fileName: "2006.mp4" } });
  });

  it("an expired short link: the status strip and FacebookEx with the link as typed", async () => {
    // The table is keyed by the trimmed link, while the report must hold the text with its blanks.
    // The final 404 ends the chain before the ordinary client is used, so "open" is the only
    // request.
    const typed = " https://fb.watch/gone/ ";
    const { http, outcome } = runOn(typed, {
      "https://fb.watch/gone/": { status: 302, location: "https://www.facebook.com/gone/" },
      "https://www.facebook.com/gone/": { status: 404 },
    });
    expect(partsChoice(await outcome)).toEqual({
      kind: "failure",
      strip: FACEBOOK_STATUS_FAILURE,
      report: { kind: "text", exception: expect.any(FacebookEx), text: typed, awaited: false },
      order: "stripFirst",
    });
    expect(http.requests.map((request) => request.client)).toEqual(["open"]);
  });

  it.each([
    ["no answer", new TypeError("fetch failed")],
    ["more than five redirects", { status: 302, location: "https://fb.watch/loop/" } as FakeAnswer],
  ])("a short link with %s is the general failure", async (_, answer) => {
    // Both rows are answered at the same address, so the 302 in the second row leads back to
    // itself until the raw client gives up. Either way the error is caught and becomes an outcome
    // of kind "error", with no strip of its own.
    const { outcome } = runOn("https://fb.watch/loop/", { "https://fb.watch/loop/": answer });
    expect((await outcome).kind).toBe("error");
  });

  it("a short link that leads to something other than a web address is the general failure", async () => {
    const link = "https://fb.watch/odd/";
    // Written by hand to pair a final status of 200 with a redirect to a script address. The
    // status check passes, the last location is then refused as a web address, and the chain
    // throws. Expecting `FacebookPageError` tells this apart from the plain error for a missing
    // raw client.
    const http: RawHttpClient = {
      open: async () => ({ status: 200, redirects: [{ status: 302, location: "javascript:alert(1)" }] }),
    };
    resetSettings();
    const outcome = await runFacebookChain(link, {
      http: fakeHttp({ body: fixture("video_post.html") }),
      rawHttp: http,
      parseHtml: parseHtmlForTests,
      settings,
    });
    expect(outcome).toMatchObject({ kind: "error", error: expect.any(FacebookPageError) });
  });
});

describe("the page forms after the page's own fields", () => {
  // `satisfies` checks the literal against the outcome type and keeps its own narrower type.
  const noVideo = {
    kind: "failure",
    strip: FACEBOOK_NO_VIDEO,
    report: { kind: "none" },
    order: "stripFirst",
  } satisfies ChainOutcome;

  it.each([
    [
      "quoted sd_src_no_ratelimit, decoded",
      String.raw`"sd_src_no_ratelimit":"https:\/\/v.example\/free.mp4?a=1\u0026b=2"`,
      "https://v.example/free.mp4?a=1&b=2",
    ],
    [
      "sd before hd",
      String.raw`"hd_src":"https:\/\/v.example\/hd.mp4","sd_src":"https:\/\/v.example\/sd.mp4"`,
      "https://v.example/sd.mp4",
    ],
    [
      "unquoted sd_src without the slashes",
      String.raw`{sd_src:"https:\/\/v.example\/sd.mp4"}`,
      "https://v.example/sd.mp4",
    ],
    ["unquoted hd_src alone", `{hd_src:"https://v.example/hd.mp4",is_hds:false}`, "https://v.example/hd.mp4"],
    [
      "playable_url before hd",
      String.raw`"browser_native_hd_url":"https:\/\/v.example\/hd.mp4","playable_url":"https:\/\/v.example\/p.mp4"`,
      "https://v.example/p.mp4",
    ],
    [
      "an older field that is no web address, then a quoted one",
      String.raw`sd_src_no_ratelimit:"javascript:alert(1)","hd_src":"https:\/\/v.example\/hd.mp4"`,
      "https://v.example/hd.mp4",
    ],
    ["og:video", '<meta property="og:video" content="https://v.example/og.mp4">', "https://v.example/og.mp4"],
    [
      "og:video:secure_url when og:video is not a web address",
      '<meta property="og:video" content="data:video/mp4,AA"><meta property="og:video:secure_url" content="https://v.example/s.mp4">',
      "https://v.example/s.mp4",
    ],
    [
      "a data field before the tags",
      '<meta property="og:video" content="https://v.example/og.mp4"><script>x({"playable_url":"https:\\/\\/v.example\\/p.mp4"})</script>',
      "https://v.example/p.mp4",
    ],
  ])("%s", async (_, body, address) => {
    const { outcome } = run(POST_LINK, { body });
    expect(partsChoice(await outcome)).toEqual(video(address, "1001.mp4"));
  });

  // The older pattern accepts anything up to the next quote, line breaks included, so the broken
  // address is matched first and refused only by the web address check. Finding a field is not
  // enough; its value must be usable as a video address.
  it.each([
    ["a photo's hd_src", fixture("photo_post.html")],
    ["a field named like one but longer", `{xhd_src:"https://v.example/x.mp4"}`],
    [
      "an older field whose address runs over a line break",
      'sd_src_no_ratelimit:"https://a/line\nbreak.mp4"',
    ],
    ["an older field that is not a web address", 'sd_src_no_ratelimit:"javascript:alert(1)"'],
    ["an og:image only", '<meta property="og:image" content="https://s.example/a.jpg">'],
  ])('%s: "Invalid video link!"', async (_, body) => {
    const { outcome } = run(POST_LINK, { body });
    expect(partsChoice(await outcome)).toEqual(noVideo);
  });
});

describe("real-looking pages of each form", () => {
  const DUSK = "https://video.fbcdn.example/v/t42/dusk_sd.mp4?_nc_cat=1&oh=01";
  it.each([
    [
      "a watch page with quoted fields",
      "https://www.facebook.com/watch/?v=2006",
      "watch_quoted_fields.html",
      DUSK,
      "2006.mp4",
    ],
    [
      "a reel page with only its Open Graph video",
      "https://www.facebook.com/reel/2007/",
      "reel_og_video.html",
      "https://video.fbcdn.example/o1/v/t2/tide_reel.mp4?efg=eyJ2IjoxfQ%3D%3D&_nc_ht=video.fbcdn.example",
      "2007.mp4",
    ],
    [
      "an older watch page (unquoted hd_src), named by its video id",
      "https://www.facebook.com/watch/",
      "legacy_hd_src_watch.html",
      "https://video.fbcdn.example/v/t42/boats_hd.mp4?oh=02",
      "2008.mp4",
    ],
    [
      "a page with the page's own field and today's: the own field wins, as written",
      "https://www.facebook.com/harbour.lights/videos/2006/",
      "video_post.html",
      String.raw`https:\/\/video.fbcdn.example\/v\/t42\/harbour_sd.mp4?_nc_cat=104&efg=eyJ2ZW5jb2RlX3RhZyI6InNkIn0`,
      "2006.mp4",
    ],
  ])("%s", async (_, link, page, address, fileName) => {
    // The last row is recognised by its fixture's name and gets a second page appended, so that
    // both kinds of field are present. A new row using video_post.html would get the same
    // addition.
    const body =
      page === "video_post.html" ? fixture(page) + fixture("watch_quoted_fields.html") : fixture(page);
    const { outcome } = run(link, { body });
    expect(partsChoice(await outcome)).toEqual(video(address, fileName));
  });
});

describe("the renditions a page offers", () => {
  const sd = (address: string) => ({ label: "SD", downloadUrl: address });
  const hd = (address: string) => ({ label: "HD", downloadUrl: address });
  // A choice is offered only when the saved video came from an older field or is the page's SD
  // field, and a different usable HD address exists. With HD alone, the saved video is already the
  // HD one. A video known only from `og:video` gets no HD partner, since nothing ties that field
  // to the same video.
  it.each([
    [
      "today's fields with both definitions",
      String.raw`"browser_native_hd_url":"https:\/\/v.example\/hd.mp4","browser_native_sd_url":"https:\/\/v.example\/sd.mp4"`,
      [sd("https://v.example/sd.mp4"), hd("https://v.example/hd.mp4")],
    ],
    [
      "the older rate-free field, kept as written, beside an HD field",
      String.raw`sd_src_no_ratelimit:"https:\/\/v.example\/sd.mp4",hd_src:"https:\/\/v.example\/hd.mp4"`,
      [sd(String.raw`https:\/\/v.example\/sd.mp4`), hd("https://v.example/hd.mp4")],
    ],
    [
      "standard definition alone",
      String.raw`"browser_native_sd_url":"https:\/\/v.example\/sd.mp4"`,
      undefined,
    ],
    [
      "high definition alone: saved as today, nothing to choose",
      `{hd_src:"https://v.example/hd.mp4"}`,
      undefined,
    ],
    [
      "both fields naming one address",
      String.raw`"playable_url":"https:\/\/v.example\/a.mp4","playable_url_quality_hd":"https:\/\/v.example\/a.mp4"`,
      undefined,
    ],
    [
      "an HD field that is no web address",
      String.raw`"playable_url":"https:\/\/v.example\/a.mp4","hd_src":"javascript:alert(1)"`,
      undefined,
    ],
    [
      "a video named only by og:video, with an HD field holding a picture",
      '<meta property="og:video" content="https://v.example/og.mp4"><script>x({hd_src:"https://v.example/p.jpg"})</script>',
      undefined,
    ],
  ])("%s", async (_, body, renditions) => {
    const outcome = await run(POST_LINK, { body }).outcome;
    // Narrows the type for the lines below and names the kind received. Without it, a failed chain
    // could not be told from a video that offers no choice.
    if (outcome.kind !== "media") throw new Error(`no media: ${outcome.kind}`);
    expect(outcome.media.renditions).toEqual(renditions);
    // The first rendition is what is saved without a choice.
    if (renditions) expect(renditions[0]!.downloadUrl).toBe(outcome.media.downloadUrl);
  });
});
