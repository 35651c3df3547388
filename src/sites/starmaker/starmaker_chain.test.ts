/*
 * Drives the StarMaker chain from pasted text to outcome against canned answers, with no network.
 * Each case pairs a text with a page body, a status or a thrown error, then checks the outcome,
 * the addresses requested, or both. Three endings are kept apart: media, a refusal with its own
 * strip and report, and a general error that carries what was thrown. The link test and the media
 * address builder are also checked on their own.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { resetSettings, settings } from "../../settings.ts";
import { type FakeAnswer, FakeSiteHttp } from "../fake_site_http.ts";
import { DESKTOP_USER_AGENT } from "../site_chain.ts";
import { SiteDataError } from "../site_reading.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import {
  INVALID_LINK,
  isStarmakerLink,
  runStarmakerChain,
  SHARE_SENTENCE,
  StarmakerEx,
  starmakerMediaUrl,
} from "./starmaker_chain.ts";

/**
 * Resolved against this module's own address, so the tests do not depend on the directory they are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const LINK =
  "https://m.starmakerstudios.com/d/playrecording?recordingId=10977524108338178&share_type=copyLink";
/**
 * The recording id is cut out of this address: the part after `recordings/`, up to the next slash.
 * The query stays in the preview address.
 */
const COVER =
  "https://static.starmakerstudios.com/production/uploading/recordings/10977524108338178/cover.jpg?x-oss-process=image/resize,w_600";

beforeEach(() => resetSettings());

/**
 * The outcome is handed back as a promise beside the fake client, so a test can look at the
 * requests as well as the result.
 */
function run(text: string, answers: Record<string, FakeAnswer>) {
  const http = new FakeSiteHttp(answers);
  return { http, outcome: runStarmakerChain(text, { http, parseHtml: parseHtmlForTests, settings }) };
}

describe("isStarmakerLink", () => {
  // The host is looked for anywhere in the text, so a sentence before it or a local address with
  // the host in its path passes. A different subdomain or a capital M does not.
  it.each([
    [`${SHARE_SENTENCE} ${LINK}`, true],
    ["http://127.0.0.1:8750/demo/m.starmakerstudios.com/d/playrecording?recordingId=1", true],
    ["https://www.starmakerstudios.com/d/playrecording?recordingId=1", false],
    ["https://M.starmakerstudios.com/d/playrecording", false],
  ])("%s → %s", (text, expected) => {
    expect(isStarmakerLink(text, settings)).toBe(expected);
  });
});

describe("starmakerMediaUrl", () => {
  it.each([
    [
      "static.starmakerstudios.com",
      "https://static.starmakerstudios.com/production/uploading/recordings/7/master.mp4",
    ],
    [
      "http://127.0.0.1:8750/demo/static.starmakerstudios.com/",
      "http://127.0.0.1:8750/demo/static.starmakerstudios.com/production/uploading/recordings/7/master.mp4",
    ],
  ])("%s", (host, expected) => {
    expect(starmakerMediaUrl(host, "7")).toBe(expected);
  });
});

describe("runStarmakerChain", () => {
  it("the app's whole share text fetches the link alone and offers the recording as audio", async () => {
    // Once the sentence is removed, trimming takes off the spaces and the line break. What is left
    // is a single word, so it is returned without a search through the words.
    const { http, outcome } = run(`${SHARE_SENTENCE}  ${LINK} \n`, {
      [LINK]: { status: 200, body: fixture("recording.html") },
    });
    expect(await outcome).toEqual({
      kind: "media",
      media: {
        kind: "audio",
        previewUrl: COVER,
        downloadUrl:
          "https://static.starmakerstudios.com/production/uploading/recordings/10977524108338178/master.mp4",
        caption: "Morning Bread - Harbour Lights & Friends",
        fileName: "starmaker_10977524108338178.mp3",
      },
    });
    expect(http.requests).toEqual([
      { client: "get", url: LINK, headers: { "User-Agent": DESKTOP_USER_AGENT } },
    ]);
  });

  // With no spaces between the parts, a sentence left at either end would stay glued to the link
  // and become part of the requested address.
  it("removes every occurrence of the sentence", async () => {
    // Nothing is awaited before the check: it relies on the chain running synchronously up to its
    // first request.
    const { http } = run(`${SHARE_SENTENCE}${LINK}${SHARE_SENTENCE}`, { [LINK]: { status: 404 } });
    expect(http.requests[0]?.url).toBe(LINK);
  });

  // None of these texts contains the exact sentence, so whitespace remains after cleaning and the
  // first word holding the host is chosen. A plain mention of StarMaker is passed over, because
  // the host is matched with its case.
  it.each([
    ["the app's sentence with one character changed", `${SHARE_SENTENCE.replace("OMG", "Omg")} ${LINK}`],
    ["another sentence before it", `Listen to my cover of Morning Bread on StarMaker! ${LINK}`],
    ["a sentence after it, on the next line", `${LINK}\nSing with me!`],
    ["a hashtag glued to the scheme", `Sing with me on #StarMaker #karaoke${LINK}`],
    ["brackets around it", `Morning Bread (${LINK}).`],
  ])("%s: the link alone is fetched and the recording offered", async (_, text) => {
    const { http, outcome } = run(text, { [LINK]: { status: 200, body: fixture("recording.html") } });
    expect(await outcome).toMatchObject({
      kind: "media",
      media: { kind: "audio", fileName: "starmaker_10977524108338178.mp3" },
    });
    expect(http.requests.map((request) => request.url)).toEqual([LINK]);
  });

  // The www address does not contain the configured host, so no word qualifies and the whole
  // cleaned text is requested, spaces included.
  it("a text that names no StarMaker address is fetched as it stands and fails generally", async () => {
    const text = "Listen on StarMaker: https://www.starmakerstudios.com/d/1";
    const { http, outcome } = run(text, {});
    expect((await outcome).kind).toBe("error");
    expect(http.requests[0]?.url).toBe(text);
  });

  // The title is read without the reader that throws: a missing tag and a tag without content both
  // give an empty caption.
  it.each([
    ["no title tag", fixture("untitled_recording.html")],
    [
      "a title tag without content",
      fixture("untitled_recording.html").replace("<title>", '<meta property="og:title"><title>'),
    ],
  ])("a page with %s shows an empty title and still offers the recording", async (_, body) => {
    const { outcome } = run(LINK, { [LINK]: { status: 200, body } });
    // The file name carries 42 although the link asks for another recording: the id comes from the
    // page's cover address, never from the link's `recordingId`.
    expect(await outcome).toMatchObject({
      kind: "media",
      media: { caption: "", fileName: "starmaker_42.mp3" },
    });
  });

  // The chain fetches the cleaned link but reports its untouched input, so the outer spaces and
  // the sentence must survive in the report.
  it("a refused page is reported as StarmakerEx with the text exactly as typed", async () => {
    const typed = `  ${SHARE_SENTENCE} ${LINK}  `;
    const { outcome } = run(typed, { [LINK]: { status: 410, body: "gone" } });
    expect(await outcome).toEqual({
      kind: "failure",
      strip: INVALID_LINK,
      report: { kind: "text", exception: expect.any(StarmakerEx), text: typed, awaited: false },
      order: "stripFirst",
    });
  });

  // The chain catches these and returns the error itself in the outcome, so its class can still be
  // checked. The last two fail while the id is cut out: `covers/1.jpg` has nothing to split at,
  // and `recordings//1.jpg` leaves an empty piece before the next slash.
  it.each([
    ["no connection", new TypeError("fetch failed"), TypeError],
    ["no cover image tag", { status: 200, body: fixture("no_cover.html") }, SiteDataError],
    ["a cover tag without content", { status: 200, body: '<meta property="og:image">' }, SiteDataError],
    [
      "a cover address without recordings/",
      { status: 200, body: '<meta property="og:image" content="https://x/covers/1.jpg">' },
      SiteDataError,
    ],
    [
      "a cover address with an empty id",
      { status: 200, body: '<meta property="og:image" content="https://x/recordings//1.jpg">' },
      SiteDataError,
    ],
  ])("%s takes the general failure path", async (_, answer, kind) => {
    const outcome = await run(LINK, { [LINK]: answer as FakeAnswer }).outcome;
    expect(outcome.kind).toBe("error");
    expect((outcome as { error: unknown }).error).toBeInstanceOf(kind);
  });

  it("a recording id too long for a file name is cut to fit; the extension stays", async () => {
    const body = `<meta property="og:image" content="https://x/recordings/${"8".repeat(300)}/cover.jpg">`;
    const outcome = await run(LINK, { [LINK]: { status: 200, body } }).outcome;
    const fileName = outcome.kind === "media" ? outcome.media.fileName : "";
    expect(fileName).toMatch(/^starmaker_8+\.mp3$/);
    // The prefix takes 10 bytes and `.mp3` takes 4, so 235 of the 300 digits are kept.
    expect(new TextEncoder().encode(fileName).length).toBe(249);
  });

  // No slash follows this id, so the question mark has to end it.
  it("the recording id never carries the cover address's query", async () => {
    const body = '<meta property="og:image" content="https://x/recordings/4242?x-oss-process=image">';
    const outcome = await run(LINK, { [LINK]: { status: 200, body } }).outcome;
    expect(outcome).toMatchObject({ media: { fileName: "starmaker_4242.mp3" } });
  });

  // A backslash does not end the id, so `..\evil` reaches the name cleaning whole and comes out as
  // `__evil`; the third underscore belongs to the prefix.
  it("the recording id is made safe for the file name", async () => {
    const body = '<meta property="og:image" content="https://x/recordings/..\\evil/cover.jpg">';
    const outcome = await run(LINK, { [LINK]: { status: 200, body } }).outcome;
    expect(outcome).toMatchObject({ media: { fileName: "starmaker___evil.mp3" } });
  });
});
