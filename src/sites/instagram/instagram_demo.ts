/*
 * Builds the demo's Instagram pages: the answers a demo client gives to the requests of the
 * Instagram chain. Plain posts are written as short records and turned into the older data
 * document, while the sign-in, embed and post pages are written out by hand for the chain's later
 * attempts. Bodies are functions of `mediaBase`, so media addresses are filled in when a page is
 * answered. Each page also carries a description and a list of the media files it uses. Everything
 * is joined into one exported list, in which pasted posts and pages that are merely fetched stand
 * side by side.
 */
import type { DemoPage } from "../demo_page.ts";
import type { DemoInstagramPost } from "./instagram_demo_post.ts";
import { TRANSFER_DEMO_POSTS } from "./instagram_demo_transfers.ts";

/**
 * `files` and `sizes` are matched by index and run from small to large. readInstagramPost previews
 * entry 0, saves entry 2 and throws when there are fewer than three, so all three are needed.
 */
const BAKERY: DemoInstagramPost["media"] = {
  type: "image",
  files: ["bakery_320.jpg", "bakery_640.jpg", "bakery_1080.jpg"],
  sizes: [320, 640, 1080],
};

const DEMO_INSTAGRAM_POSTS: DemoInstagramPost[] = [
  {
    kind: "p",
    shortcode: "DEMOVID1",
    id: "3100000000000000001",
    owner: { id: "51000001", username: "harbour.lights", fullName: "Harbour Lights" },
    caption: "Boats coming home at dusk.",
    media: { type: "video", file: "harbour_clip.mp4", cover: "bakery_640.jpg", width: 640, height: 360 },
  },
  {
    kind: "reel",
    shortcode: "DEMOREEL1",
    id: "3100000000000000002",
    owner: { id: "51000002", username: "sea.and.stone", fullName: "Mara Lindqvist" },
    caption: "Low tide, long light.",
    media: { type: "video", file: "tide_reel.mp4", cover: "bakery_640.jpg", width: 360, height: 640 },
  },
  {
    kind: "p",
    shortcode: "DEMOIMG1",
    id: "3100000000000000003",
    owner: { id: "51000003", username: "kettle_and_crumb", fullName: "Kettle & Crumb" },
    caption: "First loaves of the morning.",
    media: {
      type: "image",
      files: ["bakery_320.jpg", "bakery_640.jpg", "bakery_1080.jpg"],
      sizes: [320, 640, 1080],
    },
  },
  {
    kind: "p",
    shortcode: "DEMOCAR1",
    id: "3100000000000000006",
    owner: { id: "51000003", username: "kettle_and_crumb", fullName: "Kettle & Crumb" },
    caption: "A morning at the bakery, in three.",
    media: BAKERY,
    moreSlides: [
      { type: "video", file: "harbour_clip.mp4", cover: "bakery_640.jpg", width: 640, height: 360 },
      { type: "video", file: "tide_reel.mp4", cover: "bakery_640.jpg", width: 360, height: 640 },
    ],
  },
  {
    kind: "reel",
    host: "m.instagram.com",
    user: "harbour.lights",
    shortcode: "DEMOUSR1",
    id: "3100000000000000007",
    owner: { id: "51000001", username: "harbour.lights", fullName: "Harbour Lights" },
    caption: "Shared from the phone app, with the user name in the link.",
    media: { type: "video", file: "harbour_clip.mp4", cover: "bakery_640.jpg", width: 640, height: 360 },
  },
  {
    kind: "p",
    shortcode: "DEMOPRIV1",
    id: "3100000000000000004",
    owner: { id: "51000004", username: "closed.doors", fullName: "Closed Doors" },
    caption: "",
    private: true,
    media: {
      type: "image",
      files: ["bakery_320.jpg", "bakery_640.jpg", "bakery_1080.jpg"],
      sizes: [320, 640, 1080],
    },
  },
];

/** The demo posts as the site answers their data requests ("<post path>?__a=1"). */
const dataDocumentPages: DemoPage[] = [...DEMO_INSTAGRAM_POSTS, ...TRANSFER_DEMO_POSTS].map((post) => ({
  host: post.host ?? "www.instagram.com",
  path: `${post.user === undefined ? "" : `/${post.user}`}/${post.kind}/${post.shortcode}/`,
  answer: {
    kind: "document",
    status: post.private ? 404 : 200,
    contentType: "application/json",
    // For a private post the 404 decides and the chain does not parse the "{}". It still tries the
    // embed page, and as none is listed here for DEMOPRIV1, the refused-post outcome stands.
    body: (mediaBase) => (post.private ? "{}" : JSON.stringify(instagramDocument(post, mediaBase))),
  },
  description: describe(post),
  media: post.private ? [] : mediaFiles(post),
}));

const html = "text/html; charset=utf-8";
/**
 * Answered with status 200 but not JSON, so the chain first tries it as a post page. It has
 * neither Open Graph tags nor a JSON script to give media, which sends the chain on to the embed
 * page.
 */
const SIGN_IN_PAGE = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Login • Instagram</title></head>
<body><form method="post" action="/accounts/login/ajax/">
<input name="username" aria-label="Phone number, username, or email">
<input name="password" type="password" aria-label="Password">
<button type="submit">Log in</button>
</form></body></html>`;

/**
 * Both arguments are inserted unescaped, so callers pass finished markup. Each caller fills one
 * and leaves the other empty, which keeps the two ways of reading an embed page apart.
 */
function embedPage(head: string, script: string): string {
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Instagram</title>${head}</head>
<body><div class="Embed"></div>${script}</body></html>`;
}

/**
 * Two posts as the site answers today: the data request is sent to a sign-in page or refused,
 * and the post's embed page holds the post (its data; or only its Open Graph tags).
 */
const todaysPages: DemoPage[] = [
  {
    host: "www.instagram.com",
    path: "/reel/DEMOEMB1/",
    answer: { kind: "document", status: 200, contentType: html, body: () => SIGN_IN_PAGE },
    description:
      "a reel whose data request lands on a sign-in page: read from its embed page, saved as `harbour.lights_3100000000000000005.mp4`",
    media: [],
  },
  {
    host: "www.instagram.com",
    path: "/p/DEMOEMB1/embed/captioned/",
    answer: {
      kind: "document",
      status: 200,
      contentType: html,
      // The pasted link is /reel/DEMOEMB1/ but this page lies under /p/, so the chain has to ask
      // for that form of the address for a reel too.
      body: (mediaBase) => {
        const data = {
          context: { type: "CaptionedMedia", media_id: "3100000000000000005" },
          gql_data: {
            shortcode_media: {
              id: "3100000000000000005",
              shortcode: "DEMOEMB1",
              is_video: true,
              video_url: `${mediaBase}/harbour_clip.mp4`,
              display_url: `${mediaBase}/bakery_640.jpg`,
              owner: { username: "harbour.lights", full_name: "Harbour Lights" },
            },
          },
        };
        // Stringified twice: the inner call makes the data a JSON text, the outer one quotes that
        // text as the value of `contextJSON`. A reader therefore has to parse twice before it
        // reaches `gql_data`. The result is also a valid object literal for the script call around
        // it.
        const call = JSON.stringify({ contextJSON: JSON.stringify(data) });
        // The head stays empty, so there is no og:image to fall back on and the media must come
        // from the script's data.
        return embedPage(
          "",
          `<script>requireLazy(["EmbedSimple"],function(m){m.handle(${call});});</script>`,
        );
      },
    },
    description: "the embed page of the reel DEMOEMB1 (not pasted itself)",
    media: ["harbour_clip.mp4", "bakery_640.jpg"],
    fetchedOnly: true,
  },
  {
    host: "www.instagram.com",
    path: "/p/DEMOOG1/",
    answer: {
      kind: "document",
      status: 401,
      contentType: "application/json",
      // This is valid JSON, but the chain tests the status first. With 401 it keeps neither a
      // document nor a page, skips both of those readings and goes straight to the embed page.
      body: () =>
        JSON.stringify({
          message: "Please wait a few minutes before you try again.",
          require_login: true,
          status: "fail",
        }),
    },
    description:
      "an image post whose data request is refused: its embed page's og:image, saved as `instagram_DEMOOG1.jpeg`",
    media: [],
  },
  {
    host: "www.instagram.com",
    path: "/p/DEMOOG1/embed/captioned/",
    answer: {
      kind: "document",
      status: 200,
      contentType: html,
      // One picture address and no owner or id. The expected result is therefore an empty caption,
      // the same file for preview and download, and a name made from the shortcode:
      // instagram_DEMOOG1.jpeg.
      body: (mediaBase) => embedPage(`<meta property="og:image" content="${mediaBase}/bakery_1080.jpg">`, ""),
    },
    description: "the embed page of the post DEMOOG1 (not pasted itself)",
    media: ["bakery_1080.jpg"],
    fetchedOnly: true,
  },
];

/** The post's own page, which the data request answers today for visitors not signed in. */
function postPage(mediaBase: string): string {
  // Carries both og:image and og:video, and the video is the one expected to be saved, with the
  // image being its cover. The quotes inside og:title are written as entities because the
  // attribute itself is delimited by double quotes. The user name appears just in running text, so
  // the expected caption is empty and the file is named after the shortcode.
  return `<!DOCTYPE html>
<html lang="en" class="no-js not-logged-in"><head><meta charset="utf-8">
<title>Mara Lindqvist on Instagram: "Low tide, long light."</title>
<meta property="og:site_name" content="Instagram">
<meta property="og:title" content="Mara Lindqvist on Instagram: &quot;Low tide, long light.&quot;">
<meta property="og:image" content="${mediaBase}/bakery_640.jpg">
<meta property="og:type" content="video">
<meta property="og:url" content="https://www.instagram.com/reel/DEMOPAGE1/">
<meta property="og:video" content="${mediaBase}/tide_reel.mp4">
<meta property="og:video:type" content="video/mp4">
</head><body><div id="splash-screen"></div>
<div><a href="/accounts/login/">Log in</a> to see more from sea.and.stone.</div></body></html>`;
}

/**
 * No embed page is listed for DEMOPAGE1, so its media can come from nowhere but this answer.
 * `postPage` is passed as the body itself, since it already takes `mediaBase`.
 */
const postPagePages: DemoPage[] = [
  {
    host: "www.instagram.com",
    path: "/reel/DEMOPAGE1/",
    answer: { kind: "document", status: 200, contentType: html, body: postPage },
    description:
      "a reel whose data request answers with the post's own page: its og:video, saved as `instagram_DEMOPAGE1.mp4`",
    media: ["tide_reel.mp4", "bakery_640.jpg"],
  },
];

/**
 * The post's page in today's form: the post as a media item inside the page's JSON data, nested
 * as the site nests it, beside an `og:image` (the cover, for a video).
 */
function itemPostPage(ogImage: string, item: Record<string, unknown>): string {
  // The item lies many levels down, through arrays as well as objects, and is the single entry of
  // `items`. Callers give it a `code` equal to the shortcode in the page's path, which is the
  // value the chain hands to the page reader.
  const data = {
    require: [
      [
        "ScheduledServerJS",
        "handle",
        null,
        [
          {
            __bbox: {
              require: [
                [
                  "RelayPrefetchedStreamCache",
                  "next",
                  [],
                  [
                    "adp_PolarisPostRootQueryRelayPreloader_1",
                    {
                      __bbox: {
                        complete: true,
                        result: { data: { xdt_api__v1__media__shortcode__web_info: { items: [item] } } },
                      },
                    },
                  ],
                ],
              ],
            },
          },
        ],
      ],
    ],
  };
  // "<" cannot end the script early: the site writes it escaped too.
  const json = JSON.stringify(data).replaceAll("<", "\\u003c");
  // The JSON goes into the script as it is, without HTML entities, because script content is not
  // entity-decoded. Parsing the JSON turns the escaped "<" back into the character.
  return `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><title>Instagram</title>
<meta property="og:site_name" content="Instagram">
<meta property="og:image" content="${ogImage}">
</head><body><div id="mount_0_0_Rv"></div>
<script type="application/json" data-sjs>${json}</script></body></html>`;
}

/**
 * Candidates keep the order of `sizes`, and each size names a file: 640 gives bakery_640.jpg at
 * 640 by 640. Use sizes for which such a file exists, here 320, 640 and 1080.
 */
const picture = (mediaBase: string, sizes: number[]) => ({
  candidates: sizes.map((size) => ({ url: `${mediaBase}/bakery_${size}.jpg`, width: size, height: size })),
});

const itemPages: DemoPage[] = [
  {
    host: "www.instagram.com",
    path: "/reel/DEMOITEM1/",
    answer: {
      kind: "document",
      status: 200,
      contentType: html,
      // `id` joins the post's `pk` and the user's `pk` with an underscore, while the saved name is
      // expected to hold the first part alone: sea.and.stone_3100000000000000008.mp4. The null
      // `caption` is harmless to the shown caption, which is worded from the user's names. The
      // og:image is the video's cover and must not win over the item's video.
      body: (mediaBase) =>
        itemPostPage(`${mediaBase}/bakery_640.jpg`, {
          pk: "3100000000000000008",
          id: "3100000000000000008_51000002",
          code: "DEMOITEM1",
          media_type: 2,
          user: { pk: "51000002", username: "sea.and.stone", full_name: "Mara Lindqvist" },
          caption: null,
          image_versions2: picture(mediaBase, [640]),
          video_versions: [{ type: 101, url: `${mediaBase}/tide_reel.mp4`, width: 360, height: 640 }],
        }),
    },
    description:
      "a reel whose data request answers with today's post page: the video of its media item (in the page's JSON data) before the og:image cover, saved as `sea.and.stone_3100000000000000008.mp4`",
    media: ["tide_reel.mp4", "bakery_640.jpg"],
  },
  {
    host: "www.instagram.com",
    path: "/p/DEMOITEM2/",
    answer: {
      kind: "document",
      status: 200,
      contentType: html,
      // The first slide's candidates are deliberately out of order, 320, 1080, 640: the expected
      // preview is 640 and the saved one 1080, so picking by position would give the wrong files.
      // The children have no id or user of their own, so their names come from the parent plus a
      // position, ending in _1.jpeg and _2.mp4.
      body: (mediaBase) =>
        itemPostPage(`${mediaBase}/bakery_640.jpg`, {
          pk: "3100000000000000009",
          id: "3100000000000000009_51000003",
          code: "DEMOITEM2",
          media_type: 8,
          user: { pk: "51000003", username: "kettle_and_crumb", full_name: "Kettle & Crumb" },
          caption: { text: "Two from the counter." },
          carousel_media: [
            { media_type: 1, image_versions2: picture(mediaBase, [320, 1080, 640]) },
            {
              media_type: 2,
              image_versions2: picture(mediaBase, [640]),
              video_versions: [{ type: 101, url: `${mediaBase}/harbour_clip.mp4`, width: 640, height: 360 }],
            },
          ],
        }),
    },
    description:
      "a carousel in today's post page: the og:image first, the slides from its media item; Save all as `kettle_and_crumb_3100000000000000009_1.jpeg` and `…_2.mp4`",
    media: ["bakery_320.jpg", "bakery_640.jpg", "bakery_1080.jpg", "harbour_clip.mp4"],
  },
];

/**
 * The embed pages belong in this list although nobody pastes them, because the chain requests them
 * by address. Their `fetchedOnly` mark tells them apart.
 */
export const instagramDemoPages: DemoPage[] = [
  ...dataDocumentPages,
  ...todaysPages,
  ...postPagePages,
  ...itemPages,
];

function mediaFiles(post: DemoInstagramPost): string[] {
  // A video brings its cover along, as the documents refer to both files.
  const files = [post.media, ...(post.moreSlides ?? [])].flatMap((media) =>
    media.type === "video" ? [media.file, media.cover] : [...media.files],
  );
  // Removes repeats and keeps the first-seen order. DEMOCAR1 collects seven names, with
  // bakery_640.jpg three times, and ends up with five.
  return [...new Set(files)];
}

/**
 * The order of the tests matters. A post's own description wins, a private post is named before
 * its media is looked at, and a carousel is caught before the image test, which would otherwise
 * describe DEMOCAR1 by its first picture alone.
 */
function describe(post: DemoInstagramPost): string {
  if (post.description !== undefined) return post.description;
  const media = post.media;
  // The same stem as readInstagramPost gives the file, so a change to the naming there has to be
  // repeated here.
  const saved = `${post.owner.username}_${post.id}`;
  if (post.private) return 'a private post: "The post is private or link is broken."';
  if (post.moreSlides) {
    // `moreSlides` leaves out the first slide, which is the post's own `media`: two more make a
    // count of 3.
    const count = post.moreSlides.length + 1;
    // The wording and both extensions assume a picture first and a video last. A carousel with
    // another mix needs its own `description`.
    return `a carousel of ${count} slides (a picture, then videos): pick any, or Save all as \`${saved}_1.jpeg\` … \`${saved}_${count}.mp4\``;
  }
  if (media.type === "image") {
    // Indexes 0 and 2 mirror the entries that readInstagramPost previews and saves.
    return `an image post; previews the ${media.sizes[0]} px picture, saves the ${media.sizes[2]} px one as \`${saved}.jpeg\``;
  }
  // 360 by 640 counts as tall and 640 by 360 as landscape; a square video would fall under
  // landscape.
  const shape =
    media.height > media.width ? "a tall reel (fills the height)" : "a landscape video (cover layout)";
  return `${shape}, saved as \`${saved}.mp4\``;
}

/**
 * The post's data document as the site answers "<post path>?__a=1", with absolute media
 * addresses under `mediaBase`.
 */
function instagramDocument(post: DemoInstagramPost, mediaBase: string): unknown {
  const media = post.media;
  // A video gets its cover as the one entry, which is enough because readInstagramPost returns a
  // video before it requires three. For an image the order of `files` is kept, since that reader
  // picks by index.
  const resources =
    media.type === "video"
      ? [{ src: `${mediaBase}/${media.cover}`, config_width: media.width, config_height: media.height }]
      : media.files.map((file, index) => ({
          src: `${mediaBase}/${file}`,
          config_width: media.sizes[index],
          config_height: media.sizes[index],
        }));
  // An image is given the size of its largest file, 1080, so this has to change if a post with
  // other sizes is added.
  const dimensions =
    media.type === "video" ? { width: media.width, height: media.height } : { width: 1080, height: 1080 };
  // The nesting graphql.shortcode_media is what makes the chain accept the answer as a post
  // document and stop there. Later keys win, so a carousel's "GraphSidecar" replaces the type set
  // at the top. Its first child repeats the post's own media, and child ids swap the last digit
  // for the position: 3100000000000000006 gives …001, …002 and …003. An empty caption leaves an
  // empty `edges` list.
  return {
    graphql: {
      shortcode_media: {
        __typename: media.type === "video" ? "GraphVideo" : "GraphImage",
        id: post.id,
        shortcode: post.shortcode,
        dimensions,
        display_url: resources.at(-1)!.src,
        display_resources: resources,
        is_video: media.type === "video",
        ...(media.type === "video"
          ? { video_url: `${mediaBase}/${media.file}`, video_view_count: 1204 }
          : {}),
        owner: {
          id: post.owner.id,
          username: post.owner.username,
          full_name: post.owner.fullName,
          is_private: false,
          profile_pic_url: `${mediaBase}/${media.type === "video" ? media.cover : media.files[0]}`,
        },
        ...(post.moreSlides
          ? {
              __typename: "GraphSidecar",
              edge_sidecar_to_children: {
                edges: [post.media, ...post.moreSlides].map((slide, index) => ({
                  node: slideNode(slide, `${post.id.slice(0, -1)}${index + 1}`, mediaBase),
                })),
              },
            }
          : {}),
        edge_media_to_caption: { edges: post.caption ? [{ node: { text: post.caption } }] : [] },
        taken_at_timestamp: 1_700_000_000,
      },
    },
  };
}

/** One child of a carousel's document, as the site writes it. */
function slideNode(media: DemoInstagramPost["media"], id: string, mediaBase: string): unknown {
  // Child nodes carry no owner. The chain takes user name, full name and id from the post, so the
  // `id` given here does not show up in a slide's file name.
  if (media.type === "video") {
    return {
      __typename: "GraphVideo",
      id,
      is_video: true,
      video_url: `${mediaBase}/${media.file}`,
      display_url: `${mediaBase}/${media.cover}`,
      display_resources: [
        { src: `${mediaBase}/${media.cover}`, config_width: media.width, config_height: media.height },
      ],
      dimensions: { width: media.width, height: media.height },
    };
  }
  // Index 2 is the largest file, the same one that the post's own `display_url` takes as its last
  // entry.
  return {
    __typename: "GraphImage",
    id,
    is_video: false,
    display_url: `${mediaBase}/${media.files[2]}`,
    display_resources: media.files.map((file, index) => ({
      src: `${mediaBase}/${file}`,
      config_width: media.sizes[index],
      config_height: media.sizes[index],
    })),
  };
}
