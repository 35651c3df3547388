import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports/http_client.ts";
import { FacebookEx } from "../../services/error_reporting.ts";
import { resetSettings, settings } from "../../settings.ts";
import { type ChainOutcome, DESKTOP_USER_AGENT } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  FACEBOOK_NO_VIDEO,
  FACEBOOK_STATUS_FAILURE,
  FacebookPageError,
  isFacebookLink,
  runFacebookChain,
} from "./facebook_chain.ts";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

/** Answers every GET with one response and remembers what was asked. */
function fakeHttp(answer: Partial<HttpResponse> | Error): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async get(request) {
      requests.push(request);
      if (answer instanceof Error) throw answer;
      return { status: 200, body: "", url: request.url, redirects: [], ...answer };
    },
  };
}

function run(linkText: string, answer: Partial<HttpResponse> | Error) {
  resetSettings();
  const http = fakeHttp(answer);
  const outcome = runFacebookChain(linkText, { http, parseHtml: parseHtmlForTests, settings });
  return { http, outcome };
}

const POST_LINK = "https://www.facebook.com/harbour.lights/posts/1001/";

function video(url: string, fileName: string): ChainOutcome {
  return {
    kind: "media",
    media: { kind: "video", previewUrl: url, downloadUrl: url, caption: "", fileName },
  };
}

describe("isFacebookLink", () => {
  it.each([
    ["https://www.facebook.com/harbour.lights/posts/1001/", true],
    ["https://m.facebook.com/watch/?v=1", true],
    ["facebook.com", true],
    ["https://www.Facebook.com/harbour.lights/posts/1001/", false],
    ["https://fb.watch/abc/", false],
  ])("%s → %s", (text, expected) => {
    expect(isFacebookLink(text, { facebookDomain: "facebook.com" })).toBe(expected);
  });
});

describe("the request", () => {
  it("GETs the trimmed link with the desktop user agent", async () => {
    const { http, outcome } = run(`  ${POST_LINK}\n`, { status: 404 });
    await outcome;
    expect(http.requests).toEqual([{ url: POST_LINK, headers: { "User-Agent": DESKTOP_USER_AGENT } }]);
  });
});

describe("a video post", () => {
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
    expect(await outcome).toEqual(video(address, "1001.mp4"));
  });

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
    // An address may run over a line break; quotes end it.
    ['sd_src_no_ratelimit:"https://a/line\nbreak.mp4"', "https://a/line\nbreak.mp4"],
    ['/sd_src:"https://a/x.mp4?a=1&amp;b=2"/', "https://a/x.mp4?a=1&amp;b=2"],
  ])("%j → %j", async (body, address) => {
    const { outcome } = run(POST_LINK, { body });
    expect(await outcome).toEqual(video(address, "1001.mp4"));
  });

  it.each([
    ["https://www.facebook.com/harbour.lights/posts/1001/", "1001.mp4"],
    ["https://www.facebook.com/harbour.lights/posts/1001", "1001.mp4"],
    [
      "https://www.facebook.com/harbour.lights/posts/1001?__tn__=K-R&ref=share",
      "1001?__tn__=K-R&ref=share.mp4",
    ],
    ["https://www.facebook.com/harbour.lights/posts/pfbid02Xy/?app=fbl", "pfbid02Xy.mp4"],
    ["https://www.facebook.com/a/posts/1001/posts/2002/", "1001.mp4"],
    // A typed id cannot make a hidden file or carry a path separator.
    ["https://www.facebook.com/a/posts/..\\x", "__x.mp4"],
  ])("%s is saved as %s", async (link, fileName) => {
    const { outcome } = run(link, { body: fixture("video_post.html") });
    const result = await outcome;
    expect(result.kind === "media" && result.media.fileName).toBe(fileName);
  });
});

describe("failures", () => {
  it.each([301, 403, 404, 500])(
    "status %i: its strip and FacebookEx with the link as typed, not awaited",
    async (status) => {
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

  it("a page without a video address: its strip, no report", async () => {
    const { outcome } = run(POST_LINK, { body: fixture("photo_post.html") });
    expect(await outcome).toEqual({
      kind: "failure",
      strip: FACEBOOK_NO_VIDEO,
      report: { kind: "none" },
      order: "stripFirst",
    });
  });

  it.each([
    ["a video page", "video_post.html"],
    ["a page without video", "photo_post.html"],
  ])("a link without /posts/ is the general failure, even for %s", async (_, page) => {
    const { outcome } = run("https://www.facebook.com/watch/?v=1001", { body: fixture(page) });
    const result = await outcome;
    expect(result.kind).toBe("error");
    expect(result.kind === "error" && result.error).toBeInstanceOf(FacebookPageError);
  });

  it("no connection is the general failure", async () => {
    const failure = new TypeError("fetch failed");
    const { outcome } = run(POST_LINK, failure);
    expect(await outcome).toEqual({ kind: "error", error: failure });
  });
});

describe("today's JSON video fields, when neither older field is there", () => {
  const SD = "https://video.fbcdn.example/o1/v/t2/harbour_sd.mp4?_nc_cat=104&efg=eyJ2Ijoic2QifQ%3D%3D";

  it("a page with all three fields: the standard-definition one, its JSON escapes decoded", async () => {
    const { outcome } = run(POST_LINK, { body: fixture("native_fields_post.html") });
    expect(await outcome).toEqual(video(SD, "1001.mp4"));
  });

  it("an older field still wins, its address kept as written", async () => {
    const body = fixture("video_post.html") + fixture("native_fields_post.html");
    const { outcome } = run(POST_LINK, { body });
    expect(await outcome).toEqual(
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
    expect(await outcome).toEqual(video(address, "1001.mp4"));
  });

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
    expect(await outcome).toEqual({
      kind: "failure",
      strip: FACEBOOK_NO_VIDEO,
      report: { kind: "none" },
      order: "stripFirst",
    });
  });

  it("a link without /posts/ is still the general failure", async () => {
    const { outcome } = run("https://www.facebook.com/watch/?v=1001", {
      body: fixture("native_fields_post.html"),
    });
    expect((await outcome).kind).toBe("error");
  });
});
