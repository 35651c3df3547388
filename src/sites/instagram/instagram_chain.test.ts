import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/ports/http_client.ts";
import { resetSettings, settings } from "../../settings.ts";
import { type FakeAnswer, FakeSiteHttp } from "../fake_site_http.ts";
import { safeNamePart } from "../file_names.ts";
import { LinkFormatError } from "../link_address.ts";
import type { ChainOutcome } from "../site_chain.ts";
import { parseHtmlForTests } from "../test_html_parser.ts";
import { InstagramDataError, InstagramEx, isInstagramLink, runInstagramChain } from "./instagram_chain.ts";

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
    ["https://www.instagram.com/reels/abc/", true],
    ["https://instagram.com/p/abc/?igsh=MzRlODBiNWFlZA==", true],
    ["https://m.instagram.com/reel/abc/#comments", true],
    ["https://www.instagram.com/harbour.lights/p/abc/", true],
    ["https://www.instagram.com/sea_and.stone/reel/abc/?utm_source=ig_web_copy_link", true],
    ["https://www.instagram.com/a/b/p/abc/", false],
    ["https://www.instagram.com/harbour.lights/", false],
    ["https://www.instagram.com/stories/abc/", false],
    ["https://www.Instagram.com/p/abc/", false],
    ["https://www.instagram.com/P/abc/", false],
  ])("%s → %s", (text, expected) => {
    expect(isInstagramLink(text, { instagramDomain: "instagram.com" })).toBe(expected);
  });
});

describe("the request address", () => {
  it.each([
    [
      POST_LINK,
      "https://www.instagram.com/p/CjxYv3LoTnA/?__a=1",
      "https://www.instagram.com/p/CjxYv3LoTnA/embed/captioned/",
    ],
    [
      "  https://www.instagram.com/p/X1/?igsh=MzRlODBiNWFlZA==&utm_source=qr#comments \n",
      "https://www.instagram.com/p/X1/?__a=1",
      "https://www.instagram.com/p/X1/embed/captioned/",
    ],
    [
      "https://www.instagram.com/reel/R2/",
      "https://www.instagram.com/reel/R2/?__a=1",
      "https://www.instagram.com/p/R2/embed/captioned/",
    ],
    [
      "http://www.instagram.com/tv/T3",
      "http://www.instagram.com/tv/T3?__a=1",
      "http://www.instagram.com/p/T3/embed/captioned/",
    ],
    [
      "http://127.0.0.1:8123/demo/www.instagram.com/p/D/",
      "http://127.0.0.1:8123/demo/www.instagram.com/p/D/?__a=1",
      "http://127.0.0.1:8123/demo/www.instagram.com/p/D/embed/captioned/",
    ],
    [
      "https://someone:secret@www.instagram.com/p/U/",
      "https://www.instagram.com/p/U/?__a=1",
      "https://www.instagram.com/p/U/embed/captioned/",
    ],
    [
      "www.instagram.com/p/NS/?igsh=x",
      "https://www.instagram.com/p/NS/?__a=1",
      "https://www.instagram.com/p/NS/embed/captioned/",
    ],
    [
      "instagram.com/reel/NS2",
      "https://instagram.com/reel/NS2?__a=1",
      "https://instagram.com/p/NS2/embed/captioned/",
    ],
    [
      "https://m.instagram.com/reels/RS4/?igsh=x#top",
      "https://m.instagram.com/reels/RS4/?__a=1",
      "https://m.instagram.com/p/RS4/embed/captioned/",
    ],
    // A user name in front: the data request keeps the path, the embed page is the post's own.
    [
      "https://www.instagram.com/harbour.lights/p/U5/?utm_source=ig_web_copy_link",
      "https://www.instagram.com/harbour.lights/p/U5/?__a=1",
      "https://www.instagram.com/p/U5/embed/captioned/",
    ],
    [
      "http://127.0.0.1:8123/demo/www.instagram.com/harbour.lights/reel/D6/",
      "http://127.0.0.1:8123/demo/www.instagram.com/harbour.lights/reel/D6/?__a=1",
      "http://127.0.0.1:8123/demo/www.instagram.com/p/D6/embed/captioned/",
    ],
  ])(
    "%j is fetched as %s (the link's scheme, https when it has none), with no headers; refused, its embed page %s",
    async (link, address, embed) => {
      const http = fakeHttp({ status: 404 });
      await fetchInstagramPost(link, http);
      expect(http.requests).toEqual([{ url: address }, { url: embed }]);
    },
  );

  it.each([
    ["a path with no shortcode after the post kind", "https://www.instagram.com/p/"],
    ["a shortcode with other characters", "https://www.instagram.com/p/a%2Fb/"],
  ])("%s has no embed page to try", async (_, link) => {
    const http = fakeHttp({ status: 404 });
    await fetchInstagramPost(link, http);
    expect(http.requests).toHaveLength(1);
  });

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

/** The picture renditions "<base>_<width>.jpg", labelled by width, in the order given. */
const widths = (base: string, sizes: number[]) =>
  sizes.map((size) => ({ label: `${size} px`, downloadUrl: `${base}_${size}.jpg` }));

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
        renditions: widths("https://scontent.example.net/v/t51/photo", [1080, 750, 640]),
      },
    } satisfies ChainOutcome);
  });

  it("an image post whose renditions are all one picture offers no choice", async () => {
    const document = imageDocument();
    for (const entry of document.graphql.shortcode_media.display_resources) {
      entry.src = "https://scontent.example.net/v/t51/photo_1080.jpg";
    }
    const outcome = await run(JSON.stringify(document));
    if (outcome.kind !== "media") throw new Error(`no media: ${outcome.kind}`);
    expect(outcome.media.downloadUrl).toBe("https://scontent.example.net/v/t51/photo_1080.jpg");
    expect(outcome.media.renditions).toBeUndefined();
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

describe("the embed page, when the data request answers no post", () => {
  const DATA = "https://www.instagram.com/p/CjxYv3LoTnA/?__a=1";
  const EMBED = "https://www.instagram.com/p/CjxYv3LoTnA/embed/captioned/";
  const SIGN_IN = { status: 200, body: fixture("sign_in_page.html") };
  const embedOf = (name: string) => ({ status: 200, body: fixture(name) });
  const run = (answers: Record<string, FakeAnswer>) => {
    const http = new FakeSiteHttp(answers);
    return { http, outcome: fetchInstagramPost(POST_LINK, http) };
  };
  const CLIP =
    "https://scontent.example.net/o1/v/t16/clip_720.mp4?efg=eyJ2IjoxfQ%3D%3D&_nc_ht=scontent.example.net";

  it("a sign-in page: the embed page's post data, asked with no headers", async () => {
    const { http, outcome } = run({ [DATA]: SIGN_IN, [EMBED]: embedOf("embed_video_post.html") });
    expect(await outcome).toEqual({
      kind: "media",
      media: {
        kind: "video",
        previewUrl: CLIP,
        downloadUrl: CLIP,
        caption: "Video posted by @sea.and.stone [Mara Lindqvist]",
        fileName: "sea.and.stone_2950118356409711234.mp4",
      },
    } satisfies ChainOutcome);
    expect(http.requests.map(({ url, headers }) => [url, headers])).toEqual([
      [DATA, {}],
      [EMBED, {}],
    ]);
  });

  const IMAGE = {
    kind: "media",
    media: {
      kind: "image",
      previewUrl: "https://scontent.example.net/v/t51/photo_1080.jpg?stp=dst-jpg&_nc_ht=scontent.example.net",
      downloadUrl:
        "https://scontent.example.net/v/t51/photo_1080.jpg?stp=dst-jpg&_nc_ht=scontent.example.net",
      // The embed page names no full name: no brackets.
      caption: "Image posted by @kettle_and_crumb",
      fileName: "kettle_and_crumb_2950120077341190001.jpeg",
    },
  } satisfies ChainOutcome;
  it.each([
    ["a refusal", { status: 401, body: fixture("error_document.json") }],
    ["an error document with status 200", { status: 200, body: fixture("error_document.json") }],
    ["a document that is no object", { status: 200, body: "null" }],
    ["a document without the post", { status: 200, body: '{"graphql":{"shortcode_media":null}}' }],
    ["a document in another form", { status: 200, body: '{"items":[],"num_results":0}' }],
  ])("%s: the picture of the embed page's post data", async (_, answer) => {
    const { outcome } = run({ [DATA]: answer, [EMBED]: embedOf("embed_image_post.html") });
    expect(await outcome).toEqual(IMAGE);
  });

  it.each([
    [
      "og:video before og:image",
      fixture("embed_meta_only.html"),
      "video",
      "https://scontent.example.net/o1/v/t16/reel_720.mp4",
    ],
    [
      "og:image alone",
      '<meta property="og:image" content="https://scontent.example.net/v/t51/a.jpg">',
      "image",
      "https://scontent.example.net/v/t51/a.jpg",
    ],
    [
      "post data whose video has no usable address",
      `<script>x({"shortcode_media":{"is_video":true,"video_url":"javascript:alert(1)","display_url":"https://s.example/cover.jpg"}})</script><meta property="og:video" content="https://s.example/v.mp4">`,
      "video",
      "https://s.example/v.mp4",
    ],
  ])("without post data the page's tags: %s, named after the shortcode", async (_, body, kind, address) => {
    const { outcome } = run({ [DATA]: SIGN_IN, [EMBED]: { status: 200, body } });
    expect(await outcome).toEqual({
      kind: "media",
      media: {
        kind: kind as "video" | "image",
        previewUrl: address,
        downloadUrl: address,
        caption: "",
        fileName: `instagram_CjxYv3LoTnA.${kind === "video" ? "mp4" : "jpeg"}`,
      },
    });
  });

  it("an owner's name and id from the post data cannot make a path", async () => {
    const body = `<script>x({"shortcode_media":{"id":"1/../2","display_url":"https://s.example/a.jpg","owner":{"username":"../../x"}}})</script>`;
    const { outcome } = run({ [DATA]: SIGN_IN, [EMBED]: { status: 200, body } });
    expect((await outcome).kind === "media" && (await outcome)).toMatchObject({
      media: { fileName: "__._x_1_._2.jpeg", caption: "Image posted by @../../x" },
    });
  });

  const REFUSED = {
    kind: "failure",
    strip: "The post is private or link is broken.",
    report: {
      kind: "text",
      exception: expect.any(InstagramEx),
      text: `{type: Broken link , url: ${DATA}}`,
      awaited: true,
    },
    order: "stripFirst",
  };
  const BAD_EMBEDS: [string, FakeAnswer | undefined][] = [
    ["an unavailable post", embedOf("embed_unavailable.html")],
    ["a refusal", { status: 404, body: fixture("embed_video_post.html") }],
    ["no answer", new TypeError("fetch failed")],
    ["a sign-in page", SIGN_IN],
    [
      "only addresses that are not web addresses",
      {
        status: 200,
        body: `<script>x({"shortcode_media":{"display_url":"data:image/png;base64,AAAA"}})</script><meta property="og:image" content="file:///etc/passwd">`,
      },
    ],
  ];
  it.each(BAD_EMBEDS)(
    "a refused post whose embed page gives %s: the refusal's strip and report",
    async (_, embed) => {
      const answers: Record<string, FakeAnswer> = { [DATA]: { status: 404, body: "{}" } };
      if (embed) answers[EMBED] = embed;
      expect(await run(answers).outcome).toEqual(REFUSED);
    },
  );

  it.each(BAD_EMBEDS)("a sign-in page whose embed page gives %s: the parse error", async (_, embed) => {
    const answers: Record<string, FakeAnswer> = { [DATA]: SIGN_IN };
    if (embed) answers[EMBED] = embed;
    expect(await run(answers).outcome).toMatchObject({ kind: "error", error: expect.any(SyntaxError) });
  });

  it.each([
    ["a post", fixture("video_post.json"), "media"],
    ["a post with only two renditions", JSON.stringify(dropRendition(imageDocument())), "error"],
  ])("a data document with %s decides alone; the embed page is not asked", async (_, body, kind) => {
    const { http, outcome } = run({
      [DATA]: { status: 200, body },
      [EMBED]: embedOf("embed_image_post.html"),
    });
    expect((await outcome).kind).toBe(kind);
    expect(http.requests).toHaveLength(1);
  });

  it("no answer to the data request is the general failure; the embed page is not asked", async () => {
    const failure = new TypeError("fetch failed");
    const { http, outcome } = run({ [DATA]: failure, [EMBED]: embedOf("embed_video_post.html") });
    expect(await outcome).toEqual({ kind: "error", error: failure });
    expect(http.requests).toHaveLength(1);
  });
});

function dropRendition(document: ReturnType<typeof imageDocument>) {
  document.graphql.shortcode_media.display_resources.pop();
  return document;
}

describe("the post's own page, when the data request answers with HTML", () => {
  const DATA = "https://www.instagram.com/reel/C4tIdE1/?__a=1";
  const EMBED = "https://www.instagram.com/p/C4tIdE1/embed/captioned/";
  const LINK = "https://www.instagram.com/reel/C4tIdE1/?igsh=MzRlODBiNWFlZA==";
  const TIDE =
    "https://scontent.example.net/o1/v/t16/tide_720.mp4?efg=eyJ2IjozfQ%3D%3D&_nc_ht=scontent.example.net";
  const run = (answers: Record<string, FakeAnswer>, link = LINK) => {
    const http = new FakeSiteHttp(answers);
    return { http, outcome: fetchInstagramPost(link, http) };
  };
  const found = (kind: "video" | "image", address: string, fileName: string) => ({
    kind: "media",
    media: { kind, previewUrl: address, downloadUrl: address, caption: "", fileName },
  });

  it.each([
    [
      "og:video before og:image",
      fixture("post_page_reel.html"),
      found("video", TIDE, "instagram_C4tIdE1.mp4"),
    ],
    [
      "og:image alone",
      fixture("post_page_image.html"),
      found(
        "image",
        "https://scontent.example.net/v/t51/loaves_1080.jpg?stp=dst-jpg_e35&_nc_ht=scontent.example.net",
        "instagram_C4tIdE1.jpeg",
      ),
    ],
    [
      "an og:video that is no web address: og:image",
      '<meta property="og:video" content="javascript:alert(1)"><meta property="og:image" content="https://s.example/a.jpg">',
      found("image", "https://s.example/a.jpg", "instagram_C4tIdE1.jpeg"),
    ],
  ])("%s, without asking the embed page", async (_, page, outcome) => {
    const { http, outcome: result } = run({
      [DATA]: { status: 200, body: page },
      [EMBED]: { status: 200, body: fixture("embed_video_post.html") },
    });
    expect(await result).toEqual(outcome);
    expect(http.requests.map((request) => request.url)).toEqual([DATA]);
  });

  it("a page without media tags (a sign-in page) goes on to the embed page", async () => {
    const { http, outcome } = run({
      [DATA]: { status: 200, body: fixture("sign_in_page.html") },
      [EMBED]: { status: 200, body: fixture("embed_meta_only.html") },
    });
    expect((await outcome).kind).toBe("media");
    expect(http.requests.map((request) => request.url)).toEqual([DATA, EMBED]);
  });

  it("a refused data request's body is not read as the post's page", async () => {
    const { outcome } = run({ [DATA]: { status: 404, body: fixture("post_page_reel.html") } });
    expect(await outcome).toMatchObject({ kind: "failure", strip: "The post is private or link is broken." });
  });

  it("a user-name link names its file after the shortcode, never the query", async () => {
    const link = "https://www.instagram.com/sea.and.stone/reel/C4tIdE1/?igsh=x#c";
    const { outcome } = run(
      {
        "https://www.instagram.com/sea.and.stone/reel/C4tIdE1/?__a=1": {
          status: 200,
          body: fixture("post_page_reel.html"),
        },
      },
      link,
    );
    expect(await outcome).toEqual(found("video", TIDE, "instagram_C4tIdE1.mp4"));
  });
});

describe("a carousel post", () => {
  const LOAVES = "https://scontent.example.net/v/t51/loaves";
  const OVEN = "https://scontent.example.net/o1/v/t16/oven_720.mp4?efg=eyJ2IjoyfQ%3D%3D";
  const CAPTION = "posted by @kettle_and_crumb [Kettle & Crumb]";

  it("the data document lists its slides, each named with its position; the post's own result stays", async () => {
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: fixture("carousel_post.json") }));
    expect(outcome).toEqual({
      kind: "media",
      media: {
        kind: "image",
        previewUrl: `${LOAVES}_640.jpg`,
        downloadUrl: `${LOAVES}_1080.jpg`,
        caption: `Image ${CAPTION}`,
        fileName: "kettle_and_crumb_2950130000000000007.jpeg",
        renditions: widths(LOAVES, [1080, 750, 640]),
      },
      slides: [
        {
          kind: "image",
          previewUrl: `${LOAVES}_640.jpg`,
          downloadUrl: `${LOAVES}_1080.jpg`,
          caption: `Image ${CAPTION}`,
          fileName: "kettle_and_crumb_2950130000000000007_1.jpeg",
        },
        {
          kind: "video",
          previewUrl: OVEN,
          downloadUrl: OVEN,
          caption: `Video ${CAPTION}`,
          fileName: "kettle_and_crumb_2950130000000000007_2.mp4",
        },
        {
          kind: "image",
          previewUrl: "https://scontent.example.net/v/t51/crumb_640.jpg",
          downloadUrl: "https://scontent.example.net/v/t51/crumb_1080.jpg",
          caption: `Image ${CAPTION}`,
          fileName: "kettle_and_crumb_2950130000000000007_3.jpeg",
        },
      ],
    } satisfies ChainOutcome);
  });

  it("the embed page's children: slides without a web address are left out, positions kept", async () => {
    const DATA = "https://www.instagram.com/p/CjyCar0usel/?__a=1";
    const http = new FakeSiteHttp({
      [DATA]: { status: 401, body: fixture("error_document.json") },
      "https://www.instagram.com/p/CjyCar0usel/embed/captioned/": {
        status: 200,
        body: fixture("embed_carousel_post.html"),
      },
    });
    const outcome = await fetchInstagramPost("https://www.instagram.com/p/CjyCar0usel/", http);
    expect(outcome.kind === "media" && outcome.slides?.map((slide) => [slide.kind, slide.fileName])).toEqual([
      ["image", "kettle_and_crumb_2950130000000000007_1.jpeg"],
      ["video", "kettle_and_crumb_2950130000000000007_3.mp4"],
    ]);
  });

  it.each([
    [
      "one usable slide",
      (d: ReturnType<typeof imageDocument>) =>
        d.graphql.shortcode_media.edge_sidecar_to_children.edges.splice(1),
    ],
    [
      "children that are not a list",
      (d: ReturnType<typeof imageDocument>) =>
        (d.graphql.shortcode_media.edge_sidecar_to_children.edges = {}),
    ],
  ])("%s: a post of one, no slides", async (_, spoil) => {
    const document = JSON.parse(fixture("carousel_post.json"));
    spoil(document);
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: JSON.stringify(document) }));
    expect(outcome.kind).toBe("media");
    expect(outcome).not.toHaveProperty("slides");
  });

  it("the post's own page: its og:image first, the slides from its post data", async () => {
    const sidecar = JSON.parse(fixture("carousel_post.json")).graphql.shortcode_media;
    const page = `${fixture("post_page_image.html")}<script type="application/json">${JSON.stringify({ data: { shortcode_media: sidecar } })}</script>`;
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: page }));
    expect(outcome).toMatchObject({
      kind: "media",
      media: {
        kind: "image",
        downloadUrl:
          "https://scontent.example.net/v/t51/loaves_1080.jpg?stp=dst-jpg_e35&_nc_ht=scontent.example.net",
        fileName: "kettle_and_crumb_2950130000000000007.jpeg",
      },
    });
    expect(outcome.kind === "media" && outcome.slides?.map((slide) => slide.fileName)).toEqual([
      "kettle_and_crumb_2950130000000000007_1.jpeg",
      "kettle_and_crumb_2950130000000000007_2.mp4",
      "kettle_and_crumb_2950130000000000007_3.jpeg",
    ]);
  });

  it("a carousel whose own renditions are incomplete stays the general failure", async () => {
    const document = JSON.parse(fixture("carousel_post.json"));
    document.graphql.shortcode_media.display_resources.pop();
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: JSON.stringify(document) }));
    expect(outcome.kind).toBe("error");
  });

  it("a long user name is shortened, the id, position and extension kept whole", async () => {
    const document = JSON.parse(fixture("carousel_post.json"));
    document.graphql.shortcode_media.owner.username = "ä".repeat(200);
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: JSON.stringify(document) }));
    const names = outcome.kind === "media" ? (outcome.slides ?? []).map((slide) => slide.fileName) : [];
    expect(names).toHaveLength(3);
    for (const name of names) {
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(249);
      expect(name).toMatch(/^ä+_2950130000000000007_[123]\.(jpeg|mp4)$/);
    }
  });
});

describe("today's media item form, where the older post data is absent", () => {
  const SCONTENT = "https://scontent.example.net";
  const VIDEO = `${SCONTENT}/o1/v/t16/tide_720.mp4?efg=eyJ2IjoyfQ%3D%3D`;
  const LOAVES = `${SCONTENT}/v/t51/loaves`;
  const item = (name: string) => JSON.parse(fixture(name)).items[0];
  const answerOf = (items: unknown[]) => JSON.stringify({ items, num_results: items.length });
  const withItem = (name: string, change: (one: ReturnType<typeof item>) => void) => {
    const one = item(name);
    change(one);
    return answerOf([one]);
  };
  const run = (shortcode: string, body: string) => {
    const http = new FakeSiteHttp({
      [`https://www.instagram.com/p/${shortcode}/?__a=1`]: { status: 200, body },
    });
    return { http, outcome: fetchInstagramPost(`https://www.instagram.com/p/${shortcode}/`, http) };
  };
  const video = (address: string, fileName = "sea.and.stone_3312450000000000011.mp4") => ({
    kind: "media",
    media: {
      kind: "video",
      previewUrl: address,
      downloadUrl: address,
      caption: "Video posted by @sea.and.stone [Mara Lindqvist]",
      fileName,
    },
  });
  const VIDEO_POST = video(VIDEO);
  const PICTURE_POST = {
    kind: "media",
    media: {
      kind: "image",
      previewUrl: `${LOAVES}_640x800.jpg`,
      downloadUrl: `${LOAVES}_1080x1350.jpg`,
      caption: "Image posted by @kettle_and_crumb [Kettle & Crumb]",
      fileName: "kettle_and_crumb_3312450000000000022.jpeg",
      // The square crops share widths with the picture's sizes but are left out.
      renditions: ["1080x1350", "750x938", "640x800", "320x400"].map((size) => ({
        label: `${size.split("x")[0]} px`,
        downloadUrl: `${LOAVES}_${size}.jpg`,
      })),
    },
  };

  it.each([
    [
      "a video: the widest version, whatever its place in the list",
      "C9vIdEo1",
      fixture("item_video_post.json"),
      VIDEO_POST,
    ],
    [
      "a video whose caption is null",
      "C9vIdEo1",
      withItem("item_video_post.json", (one) => (one.caption = null)),
      VIDEO_POST,
    ],
    [
      "a picture: the widest candidate saved, the narrowest of 640 px or more previewed",
      "C9vPiC2",
      fixture("item_picture_post.json"),
      PICTURE_POST,
    ],
    [
      "an answer that nests the item deep",
      "C9vIdEo1",
      JSON.stringify({
        data: { xdt_api__v1__media__shortcode__web_info: { items: [item("item_video_post.json")] } },
        extensions: { is_final: true },
      }),
      VIDEO_POST,
    ],
    [
      "an earlier list whose entry has the post's code but is no media item",
      "C9vIdEo1",
      JSON.stringify({
        share: { items: [{ code: "C9vIdEo1", label: "Copy link" }] },
        data: { web_info: { items: [item("item_video_post.json")] } },
      }),
      VIDEO_POST,
    ],
    [
      "pictures without widths: the first, previewed as saved",
      "C9vPiC2",
      withItem("item_picture_post.json", (one) => {
        for (const candidate of one.image_versions2.candidates) delete candidate.width;
      }),
      {
        kind: "media",
        media: {
          ...PICTURE_POST.media,
          previewUrl: `${LOAVES}_640x800.jpg`,
          downloadUrl: `${LOAVES}_640x800.jpg`,
          renditions: undefined,
        },
      },
    ],
    [
      "an item naming neither its owner nor its id: named after the shortcode",
      "C9vIdEo1",
      withItem("item_video_post.json", (one) => {
        delete one.user;
        delete one.pk;
      }),
      { kind: "media", media: { ...VIDEO_POST.media, caption: "", fileName: "instagram_C9vIdEo1.mp4" } },
    ],
  ])("%s", async (_, shortcode, body, expected) => {
    const { outcome } = run(shortcode, body);
    // A rendition list written as undefined stands for none.
    expect(await outcome).toEqual(expected);
  });

  it("a carousel: its first slide, and the slides that have media, each keeping its position", async () => {
    const CAPTION = "posted by @kettle_and_crumb [Kettle & Crumb]";
    const name = "kettle_and_crumb_3312450000000000033";
    const { outcome } = run("C9vCaR3", fixture("item_carousel_post.json"));
    expect(await outcome).toEqual({
      kind: "media",
      media: {
        kind: "image",
        previewUrl: `${SCONTENT}/v/t51/dough_640.jpg`,
        downloadUrl: `${SCONTENT}/v/t51/dough_1080.jpg`,
        caption: `Image ${CAPTION}`,
        fileName: `${name}.jpeg`,
        renditions: widths(`${SCONTENT}/v/t51/dough`, [1080, 640, 240]),
      },
      slides: [
        {
          kind: "image",
          previewUrl: `${SCONTENT}/v/t51/dough_640.jpg`,
          downloadUrl: `${SCONTENT}/v/t51/dough_1080.jpg`,
          caption: `Image ${CAPTION}`,
          fileName: `${name}_1.jpeg`,
        },
        {
          kind: "video",
          previewUrl: `${SCONTENT}/o1/v/t16/proof_720.mp4`,
          downloadUrl: `${SCONTENT}/o1/v/t16/proof_720.mp4`,
          caption: `Video ${CAPTION}`,
          fileName: `${name}_3.mp4`,
        },
        {
          kind: "image",
          previewUrl: `${SCONTENT}/v/t51/crust_750.jpg`,
          downloadUrl: `${SCONTENT}/v/t51/crust_1440.jpg`,
          caption: `Image ${CAPTION}`,
          fileName: `${name}_4.jpeg`,
        },
      ],
    } satisfies ChainOutcome);
  });

  const tooMany = <T>(entry: T) => Array.from({ length: 101 }, () => entry);
  it.each([
    [
      "an item of another post",
      "C9vIdEo1",
      withItem("item_video_post.json", (one) => (one.code = "C9vOtHeR")),
    ],
    [
      "a media type written as a text",
      "C9vIdEo1",
      withItem("item_video_post.json", (one) => (one.media_type = "2")),
    ],
    [
      "a video whose versions are no web addresses (its cover is not taken)",
      "C9vIdEo1",
      withItem("item_video_post.json", (one) => {
        for (const version of one.video_versions) version.url = "javascript:alert(1)";
      }),
    ],
    [
      "more video versions than the site writes",
      "C9vIdEo1",
      withItem("item_video_post.json", (one) => (one.video_versions = tooMany(one.video_versions[0]))),
    ],
    [
      "candidates that are no list",
      "C9vPiC2",
      withItem("item_picture_post.json", (one) => (one.image_versions2.candidates = "x")),
    ],
    [
      "a carousel of more slides than the site writes",
      "C9vCaR3",
      withItem("item_carousel_post.json", (one) => (one.carousel_media = tooMany(one.carousel_media[0]))),
    ],
    ["items that are no list", "C9vIdEo1", JSON.stringify({ items: { 0: item("item_video_post.json") } })],
  ])(
    "%s is no post: the embed page is tried, and the answer's own failure stands",
    async (_, shortcode, body) => {
      const { http, outcome } = run(shortcode, body);
      expect(await outcome).toMatchObject({ kind: "error", error: expect.any(InstagramDataError) });
      expect(http.requests.map((request) => request.url)).toEqual([
        `https://www.instagram.com/p/${shortcode}/?__a=1`,
        `https://www.instagram.com/p/${shortcode}/embed/captioned/`,
      ]);
    },
  );

  it("a post document decides even when it also lists an item", async () => {
    const document = videoDocument();
    document.items = [{ ...item("item_picture_post.json"), code: "CjxYv3LoTnA" }];
    const outcome = await fetchInstagramPost(POST_LINK, fakeHttp({ body: JSON.stringify(document) }));
    expect(outcome).toMatchObject({
      kind: "media",
      media: { kind: "video", fileName: "sea.and.stone_2950118356409711234.mp4" },
    });
  });

  const pictureScript = `<script type="application/json">${JSON.stringify({ data: { web_info: { items: [item("item_picture_post.json")] } } })}</script>`;
  const OG_IMAGE = `${SCONTENT}/v/t51/loaves_og.jpg`;
  it.each([
    [
      "its item's video before the og:image cover; another post's item and other scripts passed over",
      "C9vIdEo1",
      fixture("post_page_item.html"),
      video(`${SCONTENT}/o1/v/t16/tide_720.mp4`),
    ],
    [
      "its og:video first, named from its item",
      "C9vIdEo1",
      fixture("post_page_item.html").replace(
        "<head>",
        `<head><meta property="og:video" content="${SCONTENT}/og.mp4">`,
      ),
      video(`${SCONTENT}/og.mp4`),
    ],
    [
      "a picture item: the og:image first, named from the item",
      "C9vPiC2",
      `<meta property="og:image" content="${OG_IMAGE}">${pictureScript}`,
      {
        kind: "media",
        media: { ...PICTURE_POST.media, previewUrl: OG_IMAGE, downloadUrl: OG_IMAGE, renditions: undefined },
      },
    ],
    ["a picture item without tags", "C9vPiC2", `<title>Instagram</title>${pictureScript}`, PICTURE_POST],
    [
      "an item in a script that is not JSON data is not read",
      "C9vPiC2",
      `<meta property="og:image" content="${OG_IMAGE}"><script>${pictureScript.slice(32, -9)}</script>`,
      {
        kind: "media",
        media: {
          kind: "image",
          previewUrl: OG_IMAGE,
          downloadUrl: OG_IMAGE,
          caption: "",
          fileName: "instagram_C9vPiC2.jpeg",
        },
      },
    ],
  ])("the post's own page: %s", async (_, shortcode, page, expected) => {
    const { http, outcome } = run(shortcode, page);
    // A rendition list written as undefined stands for none.
    expect(await outcome).toEqual(expected);
    expect(http.requests).toHaveLength(1);
  });
});
