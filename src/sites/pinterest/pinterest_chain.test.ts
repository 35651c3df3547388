/*
 * Runs the Pinterest chain against canned answers and checks what it offers, what it reports and
 * which addresses it asks for. Each case gives a `FakeSiteHttp` its answers by exact address, so
 * an address cleaned in another way finds no answer and the case fails. Pages come from fixture
 * files or are built in the test. The cases go from the link test and the image pattern, through
 * address clean-up and failures, to the order of the media sources: the 720p entry, a described
 * video, the original image, then any MP4 on the video host.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { TlsHandshakeError } from "../../platform/ports/tls_handshake_error.ts";
import { resetSettings, type Settings, settings } from "../../settings.ts";
import { type FakeAnswer, FakeSiteHttp } from "../fake_site_http.ts";
import { MAX_FILE_NAME_BYTES } from "../file_names.ts";
import { type ChainOutcome, DESKTOP_USER_AGENT } from "../site_chain.ts";
import { SiteDataError } from "../site_reading.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  INVALID_LINK,
  isPinterestLink,
  NETWORK_ERROR,
  PinterestShortLinkError,
  PintrestEx,
  pinterestImagePattern,
  runPintrestChain,
} from "./pinterest_chain.ts";

/**
 * Resolved against this module, so the working directory does not matter. The calls in the
 * constants and in the `it.each` tables run while tests are being collected, so a missing fixture
 * stops the file before its first test.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const VIDEO_PIN = fixture("video_pin.html");
/**
 * Its og:url names pin 1111, which none of the links below do. A file name with 1111 therefore
 * shows that the id was read from the page, not from the address.
 */
const IMAGE_PIN = fixture("image_pin.html");
const STREAM_ONLY_PIN = fixture("stream_only_pin.html");
const VIDEO_720P = "https://v1.pinimg.com/videos/mc/720p/3f/1c/aa/3f1caa0b.mp4";
const IMAGE_ORIGINAL = "https://i.pinimg.com/originals/9a/0b/71/9a0b71c2.jpg";

// Most cases hand the shared `settings` object to the chain, so a value changed by one test would
// reach the next without this.
beforeEach(() => resetSettings());

/**
 * Starts the chain and returns its promise unawaited, so that a test can expect either an outcome
 * or a rejection. Await `outcome` before reading `http.requests`, or the list may be incomplete.
 * One fake plays both clients, which puts short-link opens and page fetches in a single log, in
 * order; `raw: false` leaves the raw client out.
 */
function run(link: string, answers: Record<string, FakeAnswer>, options: { raw?: boolean } = {}) {
  const http = new FakeSiteHttp(answers);
  const outcome = runPintrestChain(link, {
    http,
    rawHttp: options.raw === false ? undefined : http,
    parseHtml: parseHtmlForTests,
    settings,
  });
  return { http, outcome };
}

describe("isPinterestLink", () => {
  // The test is a case-sensitive search: words around a link do no harm, but a capital in the host
  // does. A country domain alone is not enough, since the path must lead to a pin: /ideas/ is
  // refused on pinterest.com and pinterest.com.au alike.
  it.each([
    ["https://www.pinterest.com/pin/123/", true],
    ["https://pinterest.com/pin/123", true],
    ["see https://pin.it/4kQx9 now", true],
    ["https://www.pinterest.com/ideas/bread/123/", false],
    ["https://www.Pinterest.com/pin/123/", false],
    ["https://PIN.IT/4kQx9", false],
    // Country domains and their sub-domains, with what sharing adds around them.
    ["https://www.pinterest.co.uk/pin/123/?utm_source=share", true],
    ["https://pinterest.de/pin/123/#comments", true],
    ["https://www.pinterest.fr/pin/123/", true],
    ["https://www.pinterest.ca/pin/123/", true],
    ["https://www.pinterest.com.au/pin/123/", true],
    ["https://www.pinterest.jp/pin/123/", true],
    ["https://www.pinterest.com.mx/pin/123/", true],
    ["https://in.pinterest.com/pin/123/", true],
    ["https://br.pinterest.com/pin/123/?source=share", true],
    ["https://www.pinterest.com/pin/123/sent/?invite_code=ab12&sender=99&sfo=1", true],
    ["https://pinterest.example/pin/123/", false],
    ["https://www.pinterest.com.au/ideas/123/", false],
  ])("%s → %s", (text, expected) => {
    expect(isPinterestLink(text, settings)).toBe(expected);
  });
});

describe("the full-size image pattern", () => {
  const production = pinterestImagePattern("i.pinimg.com");
  // The host is regular expression source, not literal text, so one setting can name two hosts
  // with "|". The second alternative escapes its dots and fixes the port, which is why 9999 does
  // not match. The unescaped dots of "i.pinimg.com" match any character, as the "iXpinimg-com"
  // case shows.
  const demo = pinterestImagePattern("i.pinimg.com|127\\.0\\.0\\.1:8750/demo/i\\.pinimg\\.com");
  // In the "too close" case the first "jpg" stands one character after "originals" and is not
  // taken as the end; the match runs on to the "jpg" of "b.jpg".
  it.each([
    ["the first original, up to its jpg", `x "${IMAGE_ORIGINAL}","b.jpg"`, production, IMAGE_ORIGINAL],
    [
      "plain http",
      "http://i.pinimg.com/originals/a/b.jpg",
      production,
      "http://i.pinimg.com/originals/a/b.jpg",
    ],
    [
      "the host's dots match any character",
      "https://iXpinimg-com/originals/a.jpg",
      production,
      "https://iXpinimg-com/originals/a.jpg",
    ],
    [
      "a jpg right after /originals is too close",
      "https://i.pinimg.com/originalsXjpg/b.jpg",
      production,
      "https://i.pinimg.com/originalsXjpg/b.jpg",
    ],
    ["a smaller rendition is no original", "https://i.pinimg.com/736x/a/b.jpg", production, undefined],
    [
      "the demo host",
      "http://127.0.0.1:8750/demo/i.pinimg.com/originals/de/mo.jpg",
      demo,
      "http://127.0.0.1:8750/demo/i.pinimg.com/originals/de/mo.jpg",
    ],
    ["the real host with the demo setting", IMAGE_ORIGINAL, demo, IMAGE_ORIGINAL],
    [
      "another port with the demo setting",
      "http://127.0.0.1:9999/demo/i.pinimg.com/originals/a.jpg",
      demo,
      undefined,
    ],
  ])("%s", (_, text, pattern, expected) => {
    // `exec` gives null when nothing matches, and `?.` turns that into the undefined the table
    // expects.
    expect(pattern.exec(text)?.[0]).toBe(expected);
  });
});

describe("runPintrestChain", () => {
  // Trimming and cutting from /feedback/ on leaves ".../pin/4503599627370497" with no closing
  // slash. The id is read from an address only when a slash follows it, so here the page's og:url
  // has to supply it.
  it("a long link loses /feedback/ and its query; the id comes from og:url when no slash follows it", async () => {
    const { http, outcome } = run(
      "  https://www.pinterest.com/pin/4503599627370497/feedback/?invite_code=9&sender=1 \n",
      {
        "https://www.pinterest.com/pin/4503599627370497": { status: 200, body: VIDEO_PIN },
      },
    );
    // The page has both a 720p video and a full-size image: the video wins.
    expect(await outcome).toEqual({
      kind: "media",
      media: {
        kind: "video",
        previewUrl: VIDEO_720P,
        downloadUrl: VIDEO_720P,
        caption: "",
        fileName: "pinterest_4503599627370497.mp4",
      },
    });
    // Comparing the whole list also proves that the page is fetched once and that no other header
    // is sent.
    expect(http.requests).toEqual([
      {
        client: "get",
        url: "https://www.pinterest.com/pin/4503599627370497",
        headers: { "User-Agent": DESKTOP_USER_AGENT },
      },
    ]);
  });

  // The link ends in a slash, so 987654 is taken from it although the page's og:url says 1111. The
  // saved name ends in .jpeg even though the picture's address ends in .jpg.
  it("an image pin is offered as its original; the id in the address wins over og:url", async () => {
    const { outcome } = run("https://www.pinterest.com/pin/987654/", {
      "https://www.pinterest.com/pin/987654/": { status: 200, body: IMAGE_PIN },
    });
    expect(await outcome).toEqual({
      kind: "media",
      media: {
        kind: "image",
        previewUrl: IMAGE_ORIGINAL,
        downloadUrl: IMAGE_ORIGINAL,
        caption: "",
        fileName: "pinterest_987654.jpeg",
      },
    });
  });

  // The raw client opens the short link and follows both redirects. The last address is cut at
  // /sent/, and the result, ".../pin/987654", is fetched as an ordinary page.
  it("a short link is followed to its last redirect, without /sent/ and the invite query", async () => {
    const { http, outcome } = run("https://pin.it/4kQx9", {
      "https://pin.it/4kQx9": {
        status: 301,
        location: "https://api.pinterest.com/url_shortener/4kQx9/redirect/",
      },
      "https://api.pinterest.com/url_shortener/4kQx9/redirect/": {
        status: 302,
        location: "https://www.pinterest.com/pin/987654/sent/?invite_code=abc&sfo=1",
      },
      "https://www.pinterest.com/pin/987654/sent/?invite_code=abc&sfo=1": { status: 200, body: "<p>pin</p>" },
      "https://www.pinterest.com/pin/987654": { status: 200, body: IMAGE_PIN },
    });
    // The cut took away the slash after 987654, so the name falls back to the og:url's 1111.
    expect(await outcome).toMatchObject({
      kind: "media",
      media: { kind: "image", fileName: "pinterest_1111.jpeg" },
    });
    // The redirects do not appear as requests of their own: the fake logs one "open" for the whole
    // walk, then the "get" of the cleaned address.
    expect(http.requests.map(({ client, url, headers }) => [client, url, headers["User-Agent"]])).toEqual([
      ["open", "https://pin.it/4kQx9", DESKTOP_USER_AGENT],
      ["get", "https://www.pinterest.com/pin/987654", DESKTOP_USER_AGENT],
    ]);
  });

  // Following the redirect works, but it ends in a 404. That is an ordinary failure outcome,
  // unlike the short-link cases below, which reject.
  it("a short link whose final answer is not 200 is an invalid link, unreported, and no page is fetched", async () => {
    const { http, outcome } = run("https://pin.it/gone", {
      "https://pin.it/gone": { status: 302, location: "https://www.pinterest.com/404/" },
      "https://www.pinterest.com/404/": { status: 404 },
    });
    expect(await outcome).toEqual({
      kind: "failure",
      strip: INVALID_LINK,
      report: { kind: "none" },
      order: "stripFirst",
    });
    expect(http.requests).toHaveLength(1);
  });

  // These cases reject with an error that carries its own strip, so the caller must catch it. With
  // no answer listed, opening the link fails after one request and gives the network strip. The
  // last two are refused before any request: `isPinterestLink` accepts a link among words, but the
  // chain wants the short link bare and with its scheme.
  it.each([
    ["cannot be opened", "https://pin.it/flat", {} as Record<string, FakeAnswer>, NETWORK_ERROR, 1],
    [
      "answers 200 without a redirect",
      "https://pin.it/flat",
      { "https://pin.it/flat": { status: 200 } },
      INVALID_LINK,
      1,
    ],
    ["has words around it", "Look at this https://pin.it/flat", {}, INVALID_LINK, 0],
    ["has no scheme", "pin.it/flat", {}, INVALID_LINK, 0],
  ])("a short link that %s escapes the chain", async (_, link, answers, strip, requests) => {
    const { http, outcome } = run(link, answers);
    // Turns the rejection into a value. Should the chain resolve instead, `error` would be an
    // outcome object and the instance check would fail.
    const error = await outcome.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PinterestShortLinkError);
    expect((error as PinterestShortLinkError).strip).toBe(strip);
    expect(http.requests).toHaveLength(requests);
  });

  // Only short links need the raw client. The pin addresses further down run without one.
  it("a short link without the raw client is a fault of the caller, not an outcome", async () => {
    await expect(run("https://pin.it/x", {}, { raw: false }).outcome).rejects.toThrow(/raw HTTP client/);
  });

  // The page is fetched at the cleaned ".../pin/5", but the report keeps the typed text with its
  // /feedback/ and query; only the outer spaces go. The report is not awaited.
  it("a refused pin page is reported as PintrestEx with the link as typed, trimmed", async () => {
    const typed = "  https://www.pinterest.com/pin/5/feedback/?x=1  ";
    const { outcome } = run(typed, { "https://www.pinterest.com/pin/5": { status: 404, body: "gone" } });
    const result = await outcome;
    expect(result).toEqual({
      kind: "failure",
      strip: INVALID_LINK,
      report: { kind: "text", exception: expect.any(PintrestEx), text: typed.trim(), awaited: false },
      order: "stripFirst",
    });
  });

  // Both pages answer 200, and the address itself holds the id 7, so the missing media alone
  // decides. The strip is the one for a refused page, but nothing is reported.
  it.each([
    ["a video pin with only a stream playlist, no original", fixture("stream_playlist_pin.html")],
    ["a page without any media", '<meta name="og:url" content="https://www.pinterest.com/pin/7/">'],
  ])("%s is an invalid link, unreported", async (_, body) => {
    const { outcome } = run("https://www.pinterest.com/pin/7/", {
      "https://www.pinterest.com/pin/7/": { status: 200, body },
    });
    expect(await outcome).toEqual({
      kind: "failure",
      strip: INVALID_LINK,
      report: { kind: "none" },
      order: "stripFirst",
    });
  });

  // Here the report carries the error itself and is awaited, unlike the text report for a refused
  // page.
  it("a failed TLS handshake of the page fetch has its own strip and an awaited report of the error", async () => {
    const handshake = new TlsHandshakeError("alert 40");
    const { outcome } = run("https://www.pinterest.com/pin/7/", {
      "https://www.pinterest.com/pin/7/": handshake,
    });
    expect(await outcome).toEqual({
      kind: "failure",
      strip: NETWORK_ERROR,
      report: { kind: "error", error: handshake, awaited: true },
      order: "stripFirst",
    });
  });

  // These resolve to an "error" outcome, which has no strip of its own. In the two id cases the
  // page does hold media, but the address lacks the closing slash, so the id depends on og:url;
  // without a pin there, no file name can be made.
  it.each([
    ["no connection", "https://www.pinterest.com/pin/7/", new TypeError("fetch failed"), TypeError],
    [
      "no id in the address and no og:url",
      "https://www.pinterest.com/pin/7",
      { status: 200, body: VIDEO_PIN.replace(/<meta property="og:url"[^>]*>/, "") },
      SiteDataError,
    ],
    [
      "an og:url without a pin",
      "https://www.pinterest.com/pin/7",
      { status: 200, body: IMAGE_PIN.replace("/pin/1111/", "/board/x") },
      SiteDataError,
    ],
  ])("%s takes the general failure path", async (_, link, answer, kind) => {
    const outcome = await run(link, { [link]: answer as FakeAnswer }).outcome;
    expect(outcome.kind).toBe("error");
    expect((outcome as { error: unknown }).error).toBeInstanceOf(kind);
  });

  // The query and fragment go, but the rest of the path stays. A pasted /sent/ address is fetched
  // with /sent/ still in place, so its id keeps the slash behind it and gives 123; the short-link
  // route cuts /sent/ off. "/pin/123#top" has no slash after the id, hence 1111.
  it.each([
    [
      "a country domain with a share query",
      "https://www.pinterest.co.uk/pin/123/?utm_source=share",
      "https://www.pinterest.co.uk/pin/123/",
      "pinterest_123.jpeg",
    ],
    [
      "a sub-domain with a fragment",
      "https://in.pinterest.com/pin/123/#comments",
      "https://in.pinterest.com/pin/123/",
      "pinterest_123.jpeg",
    ],
    [
      "a fragment right after the id: the id comes from og:url",
      "https://www.pinterest.de/pin/123#top",
      "https://www.pinterest.de/pin/123",
      "pinterest_1111.jpeg",
    ],
    [
      "the share landing form pasted itself",
      "https://www.pinterest.com/pin/123/sent/?invite_code=ab12&sender=99&sfo=1",
      "https://www.pinterest.com/pin/123/sent/",
      "pinterest_123.jpeg",
    ],
  ])("%s: fetched without query and fragment, named by its pin", async (_, link, fetched, fileName) => {
    // Only the cleaned address has an answer, so asking for the link as pasted would not give the
    // media.
    const { http, outcome } = run(link, { [fetched]: { status: 200, body: IMAGE_PIN } });
    expect(await outcome).toMatchObject({ kind: "media", media: { fileName } });
    expect(http.requests.map((request) => request.url)).toEqual([fetched]);
  });

  it("a pin id too long for a file name is cut to fit; the extension stays", async () => {
    // Uncut, the name would take 414 bytes: 10 for "pinterest_", 400 digits and 4 for ".mp4".
    const id = "9".repeat(400);
    const link = `https://www.pinterest.com/pin/${id}/`;
    const result = await run(link, { [link]: { status: 200, body: VIDEO_PIN } }).outcome;
    // An outcome without media leaves an empty name, which fails the pattern check below.
    const fileName = result.kind === "media" ? result.media.fileName : "";
    expect(fileName).toMatch(/^pinterest_9+\.mp4$/);
    expect(new TextEncoder().encode(fileName).length).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES - 6);
  });

  // Each refused character becomes one underscore and runs are not merged: ":" gives one, and the
  // five characters after the 3 give five.
  it("characters a memory card refuses never reach the file name", async () => {
    const link = 'https://www.pinterest.com/pin/12:3*"<>|/';
    const result = await run(link, { [link]: { status: 200, body: IMAGE_PIN } }).outcome;
    expect(result).toMatchObject({ media: { fileName: "pinterest_12_3_____.jpeg" } });
  });

  it("the image host comes from the settings", async () => {
    // A copy, so the shared settings stay as they are. The page also holds an address on the
    // default host; it must be passed over for the configured one.
    const custom: Settings = { ...settings, pinterestImageHost: "img.example" };
    const http = new FakeSiteHttp({
      "https://www.pinterest.com/pin/8/": {
        status: 200,
        body: `"https://img.example/originals/a/b.jpg" "${IMAGE_ORIGINAL}"`,
      },
    });
    const outcome = await runPintrestChain("https://www.pinterest.com/pin/8/", {
      http,
      parseHtml: parseHtmlForTests,
      settings: custom,
    });
    expect(outcome).toMatchObject({ media: { downloadUrl: "https://img.example/originals/a/b.jpg" } });
  });
});

describe("today's video pins, when neither the 720p video nor an original is there", () => {
  // Builds the whole expected outcome. A video is previewed from the same address it is saved
  // from, and `toEqual` ignores properties that are undefined, so a missing `renditions` needs no
  // mention.
  const video = (address: string, pin = "7"): ChainOutcome => ({
    kind: "media",
    media: {
      kind: "video",
      previewUrl: address,
      downloadUrl: address,
      caption: "",
      fileName: `pinterest_${pin}.mp4`,
    },
  });
  // The closing slash in the link supplies the id 7, so the bodies need no og:url.
  const pinPage = (body: string) =>
    run("https://www.pinterest.com/pin/7/", { "https://www.pinterest.com/pin/7/": { status: 200, body } })
      .outcome;
  const ldJson = (data: unknown) => `<script type="application/ld+json">${JSON.stringify(data)}</script>`;

  it("the structured data's video comes before the video host's addresses", async () => {
    expect(await pinPage(fixture("structured_data_video_pin.html"))).toEqual(
      video("https://v1.pinimg.com/videos/iht/expMp4/4c/4c/4c/4c4c_720w.mp4"),
    );
  });

  it("without structured data, the first MP4 on the video host", async () => {
    expect(await pinPage(STREAM_ONLY_PIN)).toEqual(
      video("https://v1.pinimg.com/videos/mc/expMp4/5d/5d/5d/5d5d_t1.mp4"),
    );
  });

  const DESCRIBED = ldJson({
    "@type": "VideoObject",
    contentUrl: "https://v1.pinimg.com/videos/x/other.mp4",
  });
  // The same address as in `DESCRIBED`, without the type. A bare contentUrl is enough when the
  // page has no original image, as the cases further down show, but it does not outrank an
  // original; only a VideoObject does.
  const UNTYPED = ldJson({ contentUrl: "https://v1.pinimg.com/videos/x/other.mp4" });
  // Together the four cases fix the order: 720p video, VideoObject, original image, then an
  // untyped contentUrl or an address found on the video host.
  it.each([
    [
      "the 720p video wins over a described video",
      VIDEO_PIN + DESCRIBED,
      { kind: "video", downloadUrl: VIDEO_720P },
    ],
    [
      "the original image wins over a contentUrl that no VideoObject carries",
      IMAGE_PIN + UNTYPED,
      { kind: "image", downloadUrl: IMAGE_ORIGINAL },
    ],
    [
      "the original image wins over the video host's addresses",
      `${IMAGE_PIN}"https://v1.pinimg.com/videos/mc/b.mp4"`,
      { kind: "image", downloadUrl: IMAGE_ORIGINAL },
    ],
    [
      "a described video wins over the original image, its still",
      IMAGE_PIN + DESCRIBED,
      { kind: "video", downloadUrl: "https://v1.pinimg.com/videos/x/other.mp4" },
    ],
  ])("%s", async (_, body, media) => {
    expect(await pinPage(body)).toMatchObject({ kind: "media", media });
  });

  // No page here has a 720p entry or an original, so the search reaches the later sources. A
  // script block that does not parse is skipped and the next one read. A query after ".mp4" is
  // allowed, while the "javascript:" address ends in ".mp4" and is still refused for its scheme.
  // In the last case the match must stop at the closing quote, or it would start at the playlist
  // and run on to b.mp4.
  it.each([
    [
      "a list of nodes",
      ldJson([{ "@type": "Person" }, { contentUrl: "https://v.example/a.mp4" }]),
      "https://v.example/a.mp4",
    ],
    [
      "a graph",
      ldJson({ "@graph": [{ "@type": "VideoObject", contentUrl: "https://v.example/g.mp4?x=1" }] }),
      "https://v.example/g.mp4?x=1",
    ],
    [
      "a broken block before a good one",
      `<script type="application/ld+json">{"contentUrl":</script>${ldJson({ contentUrl: "https://v.example/b.mp4" })}`,
      "https://v.example/b.mp4",
    ],
    [
      "a playlist, a picture and a script address are passed over",
      ldJson([
        { contentUrl: "https://v1.pinimg.com/videos/a.m3u8" },
        { contentUrl: "https://i.pinimg.com/736x/a.jpg" },
        { contentUrl: "javascript:alert(1)//.mp4" },
        { contentUrl: "https://v.example/ok.mp4" },
      ]),
      "https://v.example/ok.mp4",
    ],
    [
      "structured data outside its script type is not read",
      `<script type="application/json">${JSON.stringify({ contentUrl: "https://v.example/no.mp4" })}</script>"https://v1.pinimg.com/videos/yes.mp4"`,
      "https://v1.pinimg.com/videos/yes.mp4",
    ],
    [
      "a video-host address ends where the page's quoting does",
      `"url":"https://v1.pinimg.com/videos/mc/a.m3u8","url":"https://v1.pinimg.com/videos/mc/b.mp4"`,
      "https://v1.pinimg.com/videos/mc/b.mp4",
    ],
  ])("%s", async (_, body, address) => {
    expect(await pinPage(body)).toEqual(video(address));
  });

  // Unlike in the image pattern, the dots of the video host are literal here. `String.raw` keeps
  // the backslashes, so the page really holds "\/", and such an address is not recognised.
  it.each([
    ["another host", '"https://v2.example/videos/a.mp4"'],
    ["a host name whose dots are other characters", '"https://v1Xpinimg.com/videos/a.mp4"'],
    ["a path outside /videos/", '"https://v1.pinimg.com/other/a.mp4"'],
    ["an escaped address", String.raw`"https:\/\/v1.pinimg.com\/videos\/a.mp4"`],
  ])("%s is not the video host's: an invalid link", async (_, body) => {
    expect(await pinPage(body)).toMatchObject({ kind: "failure", strip: INVALID_LINK });
  });

  // The default host's address comes first on the page, so b.mp4 can win only because the
  // configured host is the one searched for.
  it("the video host comes from the settings", async () => {
    const custom: Settings = { ...settings, pinterestVideoHost: "video.example" };
    const http = new FakeSiteHttp({
      "https://www.pinterest.com/pin/8/": {
        status: 200,
        body: '"https://v1.pinimg.com/videos/a.mp4" "https://video.example/videos/b.mp4"',
      },
    });
    const outcome = await runPintrestChain("https://www.pinterest.com/pin/8/", {
      http,
      parseHtml: parseHtmlForTests,
      settings: custom,
    });
    expect(outcome).toEqual(video("https://video.example/videos/b.mp4", "8"));
  });
});

describe("video pins whose page also carries their still as the full-size picture", () => {
  // The link is also the key of the only answer, so it must already be in its cleaned form,
  // without query or fragment.
  const pin = (link: string, body: string) => run(link, { [link]: { status: 200, body } }).outcome;

  // Both pages also hold an original image, which would be offered if the video were missed. In
  // the second, the page's data covers other pins too, so the entry must be the pin's own, and its
  // widest MP4 is taken.
  it.each([
    [
      "the structured data's VideoObject",
      "https://www.pinterest.co.uk/pin/5555/",
      fixture("video_pin_with_still.html"),
      "https://v1.pinimg.com/videos/iht/expMp4/5e/5e/5e/5e5e_720w.mp4",
      "pinterest_5555.mp4",
    ],
    [
      "the pin's own data, the widest MP4 of a story pin (not a related pin's)",
      "https://in.pinterest.com/pin/6666/",
      fixture("pin_data_video_pin.html"),
      "https://v1.pinimg.com/videos/iht/expMp4/6f/6f_720w.mp4",
      "pinterest_6666.mp4",
    ],
  ])("%s gives the video", async (_, link, body, address, fileName) => {
    expect(await pin(link, body)).toEqual({
      kind: "media",
      media: { kind: "video", previewUrl: address, downloadUrl: address, caption: "", fileName },
    });
  });

  // The only answer is filed under the address without "?utm_source=share#x", so both parts have
  // to be gone before the fetch.
  it("a pasted link with its query gives the same video", async () => {
    const { outcome } = run("https://www.pinterest.co.uk/pin/5555/?utm_source=share#x", {
      "https://www.pinterest.co.uk/pin/5555/": { status: 200, body: fixture("video_pin_with_still.html") },
    });
    expect(await outcome).toMatchObject({ media: { kind: "video", fileName: "pinterest_5555.mp4" } });
  });

  it("the 720p entry, where the page has it, still comes first", async () => {
    // Puts a 720p entry in front of the playlist's key. If the fixture no longer had that key,
    // `replace` would change nothing and the expectation below would fail.
    const body = fixture("video_pin_with_still.html").replace(
      '"V_HLSV3_MOBILE"',
      '"V_720P":{"url":"https://v1.pinimg.com/videos/mc/720p/5e/5e.mp4"},"V_HLSV3_MOBILE"',
    );
    expect(await pin("https://www.pinterest.co.uk/pin/5555/", body)).toMatchObject({
      media: { kind: "video", downloadUrl: "https://v1.pinimg.com/videos/mc/720p/5e/5e.mp4" },
    });
  });

  // Neither entry can be saved: one is a playlist, the other has no web scheme. The pin's data
  // then counts as holding no video, and the search goes on to the original image.
  it.each([
    ["a playlist only", '"V_HLSV3_MOBILE":{"url":"https://v1.pinimg.com/videos/a.m3u8"}'],
    ["an address that is no web address", '"V_EXP4":{"url":"javascript:alert(1)//.mp4"}'],
  ])("a pin whose data holds %s stays the picture it shows", async (_, list) => {
    // The id "7" equals the one in the link, which makes this the pin's own data. The list is
    // spliced in as raw JSON, so each table entry must be valid inside the braces.
    const body = `<script type="application/json">{"pin":{"id":"7","videos":{"video_list":{${list}}}}}</script>"${IMAGE_ORIGINAL}"`;
    expect(await pin("https://www.pinterest.com/pin/7/", body)).toMatchObject({
      media: { kind: "image", downloadUrl: IMAGE_ORIGINAL },
    });
  });
});

describe("the renditions a video pin offers", () => {
  const LINK = "https://www.pinterest.com/pin/77/";
  const ORIGINAL = "https://v1.pinimg.com/videos/mc/expMp4/77/77_1080w.mp4";
  const V720 = "https://v1.pinimg.com/videos/mc/720p/77/77.mp4";
  // Builds a page whose data files the given list under pin 77, the pin that `LINK` names. Leaving
  // out `width` drops the key from the JSON, which is how a file of no stated width is made.
  const page = (videoList: Record<string, { url: string; width?: number }>) =>
    `<html><head><meta name="og:url" content="https://www.pinterest.com/pin/77/"></head><body>
<script type="application/json">${JSON.stringify({ pins: { 77: { id: "77", videos: { video_list: videoList } } } })}</script>
</body></html>`;
  // A choice is offered only when an MP4 is wider than the 720p entry, by the widths the page
  // states: 1080 against 720, or 1920 against 1280. An unstated 720p width does not count as zero,
  // or the 360 file would pass for an original. The playlist is wider at 1080 but is no MP4.
  it.each([
    [
      "a 720p file and a wider original",
      page({ V_720P: { url: V720, width: 720 }, V_EXP7: { url: ORIGINAL, width: 1080 } }),
      [
        { label: "720p", downloadUrl: V720 },
        { label: "Original", downloadUrl: ORIGINAL },
      ],
    ],
    [
      "a landscape 720p file, wider than a portrait one, and a wider original",
      page({ V_720P: { url: V720, width: 1280 }, V_EXP7: { url: ORIGINAL, width: 1920 } }),
      [
        { label: "720p", downloadUrl: V720 },
        { label: "Original", downloadUrl: ORIGINAL },
      ],
    ],
    ["the 720p file alone", page({ V_720P: { url: V720, width: 720 } }), undefined],
    [
      "a 720p file of no stated width, and a file narrower than 720p",
      page({ V_720P: { url: V720 }, V_EXP3: { url: ORIGINAL, width: 360 } }),
      undefined,
    ],
    [
      "a narrower other file is no original",
      page({ V_720P: { url: V720, width: 720 }, V_EXP3: { url: ORIGINAL, width: 360 } }),
      undefined,
    ],
    [
      "a wider stream playlist is no file to save",
      page({
        V_720P: { url: V720, width: 720 },
        V_HLSV4: { url: "https://v1.pinimg.com/videos/mc/hls/77.m3u8", width: 1080 },
      }),
      undefined,
    ],
    ["the fixture's pin: 720p and a playlist", VIDEO_PIN, undefined],
  ])("%s", async (_, body, renditions) => {
    // The fixture describes another pin than 77, so it is served under its own link.
    const link = body === VIDEO_PIN ? "https://www.pinterest.com/pin/4503599627370497/" : LINK;
    const { outcome } = run(link, { [link]: { status: 200, body } });
    const result = await outcome;
    // Narrows the outcome for the type checker, and names the kind when a case ends without media.
    if (result.kind !== "media") throw new Error(`no media: ${result.kind}`);
    // The main download stays the 720p file even where a wider original is on offer.
    expect(result.media.downloadUrl).toBe(body === VIDEO_PIN ? VIDEO_720P : V720);
    // With a single file the list is undefined, not a list of one.
    expect(result.media.renditions).toEqual(renditions);
  });
});
