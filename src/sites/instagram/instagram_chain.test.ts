import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports/http_client.ts";
import { InstagramEx } from "../../services/error_reporting.ts";
import { resetSettings, settings } from "../../settings.ts";
import { safeNamePart } from "../file_names.ts";
import { LinkFormatError } from "../link_address.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import { InstagramDataError, isInstagramLink, runInstagramChain } from "./instagram_chain.ts";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const videoDocument = () => JSON.parse(fixture("video_post.json"));
const imageDocument = () => JSON.parse(fixture("image_post.json"));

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

resetSettings();
const fetchInstagramPost = (text: string, http: HttpClient) =>
  runInstagramChain(text, { http, parseHtml: parseHtmlForTests, settings });

const POST_LINK = "https://www.instagram.com/p/CjxYv3LoTnA/";

describe("isInstagramLink", () => {
  it.each([
    ["https://www.instagram.com/p/abc/", true],
    ["https://www.instagram.com/reel/abc/", true],
    ["https://www.instagram.com/tv/abc/", true],
    ["https://www.instagram.com/stories/abc/", false],
    ["https://www.Instagram.com/p/abc/", false],
    ["https://www.instagram.com/P/abc/", false],
  ])("%s → %s", (text, expected) => {
    expect(isInstagramLink(text, { instagramDomain: "instagram.com" })).toBe(expected);
  });
});

describe("the request address", () => {
  it.each([
    [POST_LINK, "https://www.instagram.com/p/CjxYv3LoTnA/?__a=1"],
    [
      "  https://www.instagram.com/p/X1/?igsh=MzRlODBiNWFlZA==&utm_source=qr#comments \n",
      "https://www.instagram.com/p/X1/?__a=1",
    ],
    ["https://www.instagram.com/reel/R2/", "https://www.instagram.com/reel/R2/?__a=1"],
    ["http://www.instagram.com/tv/T3", "http://www.instagram.com/tv/T3?__a=1"],
    [
      "http://127.0.0.1:8123/demo/www.instagram.com/p/D/",
      "http://127.0.0.1:8123/demo/www.instagram.com/p/D/?__a=1",
    ],
    ["https://someone:secret@www.instagram.com/p/U/", "https://www.instagram.com/p/U/?__a=1"],
    ["www.instagram.com/p/NS/?igsh=x", "https://www.instagram.com/p/NS/?__a=1"],
    ["instagram.com/reel/NS2", "https://instagram.com/reel/NS2?__a=1"],
  ])(
    "%j is fetched as %s (the link's scheme, https when it has none), with no headers",
    async (link, address) => {
      const http = fakeHttp({ status: 404 });
      await fetchInstagramPost(link, http);
      expect(http.requests).toEqual([{ url: address }]);
    },
  );

  it("a link that names no host is a failure of the chain, nothing is fetched", async () => {
    const http = fakeHttp({ status: 200 });
    const outcome = await fetchInstagramPost("///p/abc/", http);
    expect(outcome.kind).toBe("error");
    expect(http.requests).toEqual([]);
  });

  it.each(["https://www.instagram.com:99999/p/abc/", "see https://www.instagram.com/p/abc/"])(
    "%j cannot be parsed and throws before any request",
    async (text) => {
      const http = fakeHttp({ status: 200 });
      await expect(fetchInstagramPost(text, http)).rejects.toBeInstanceOf(LinkFormatError);
      expect(http.requests).toEqual([]);
    },
  );
});

describe("reading the post", () => {
  const run = (body: string) => fetchInstagramPost(POST_LINK, fakeHttp({ body }));

  it("a video post gives the video address, caption and file name", async () => {
    expect(await run(fixture("video_post.json"))).toEqual({
      kind: "media",
      media: {
        kind: "video",
        previewUrl: "https://scontent.example.net/v/t50/clip_720.mp4?efg=abc",
        downloadUrl: "https://scontent.example.net/v/t50/clip_720.mp4?efg=abc",
        caption: "Video posted by @sea.and.stone [Mara Lindqvist]",
        fileName: "sea.and.stone_2950118356409711234.mp4",
      },
    } satisfies ChainOutcome);
  });

  it("an image post previews the first rendition and saves the third; an empty full name shows as []", async () => {
    expect(await run(fixture("image_post.json"))).toEqual({
      kind: "media",
      media: {
        kind: "image",
        previewUrl: "https://scontent.example.net/v/t51/photo_640.jpg",
        downloadUrl: "https://scontent.example.net/v/t51/photo_1080.jpg",
        caption: "Image posted by @kettle_and_crumb []",
        fileName: "kettle_and_crumb_2950120077341190001.jpeg",
      },
    } satisfies ChainOutcome);
  });

  const broken: [string, (document: ReturnType<typeof imageDocument>) => void][] = [
    ["only two display_resources", (d) => d.graphql.shortcode_media.display_resources.pop()],
    ["no is_video", (d) => delete d.graphql.shortcode_media.is_video],
    ["is_video as a text", (d) => (d.graphql.shortcode_media.is_video = "false")],
    ["no owner", (d) => delete d.graphql.shortcode_media.owner],
    ["no graphql", (d) => delete d.graphql],
  ];
  it.each(broken)("an image document with %s is a failure of the chain", async (_, spoil) => {
    const document = imageDocument();
    spoil(document);
    const outcome = await run(JSON.stringify(document));
    expect(outcome.kind).toBe("error");
    const error = (outcome as { error: unknown }).error;
    expect(error).toBeInstanceOf(InstagramDataError);
    expect((error as Error).message).toMatch(/^Instagram: graphql/);
  });

  it("a video document without video_url is a failure of the chain", async () => {
    const document = videoDocument();
    delete document.graphql.shortcode_media.video_url;
    expect((await run(JSON.stringify(document))).kind).toBe("error");
  });

  it("a sign-in page instead of JSON is a failure carrying the parse error", async () => {
    const outcome = await run(fixture("sign_in_page.html"));
    expect(outcome).toMatchObject({ kind: "error", error: expect.any(SyntaxError) });
  });
});

describe("answers other than a post", () => {
  it("a status other than 200: the strip, then the awaited InstagramEx naming the address asked", async () => {
    const outcome = await fetchInstagramPost(`${POST_LINK}?hl=en`, fakeHttp({ status: 404, body: "{}" }));
    expect(outcome).toEqual({
      kind: "failure",
      strip: "The post is private or link is broken.",
      report: {
        kind: "text",
        exception: expect.any(InstagramEx),
        text: "{type: Broken link , url: https://www.instagram.com/p/CjxYv3LoTnA/?__a=1}",
        awaited: true,
      },
      order: "stripFirst",
    } satisfies ChainOutcome);
  });

  it("a client failure is passed on as the caught error", async () => {
    const failure = new Error("connection refused");
    expect(await fetchInstagramPost(POST_LINK, fakeHttp(failure))).toEqual({ kind: "error", error: failure });
  });
});

describe("file names from site data", () => {
  it.each([
    ["sea.and.stone", "sea.and.stone"],
    ["../../etc/passwd", "__._etc_passwd"],
    ["a\\b/c", "a_b_c"],
    ["nul\u0000line\nfeed\u007f", "nul_line_feed_"],
    ["..", "_"],
    [".hidden", "_hidden"],
  ])("%j → %j", (value, expected) => {
    expect(safeNamePart(value)).toBe(expected);
  });

  it("a hostile username cannot leave the download folder", async () => {
    const document = videoDocument();
    document.graphql.shortcode_media.owner.username = "../../x";
    document.graphql.shortcode_media.id = "1/../2";
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: JSON.stringify(document) }));
    expect(outcome.kind === "media" && outcome.media.fileName).toBe("__._x_1_._2.mp4");
  });
});
