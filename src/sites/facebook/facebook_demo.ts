/*
 * Supplies made-up Facebook answers, both documents and redirects, for the demo site. Document
 * bodies are functions of the media base address, so the pages follow wherever the demo files are
 * served. Between them they write video addresses as bare script names, quoted JSON names, escaped
 * text and Open Graph tags, the forms the field and tag readers handle. The redirects lead to
 * other pages of the same list, so renaming a target's path breaks the short link that points to
 * it.
 */
import type { DemoPage } from "../demo_page.ts";

const HOST = "www.facebook.com";

/** A post page shaped like the site's: Open Graph tags, the post, and the player's data block. */
function postPage(title: string, ogImage: string, data: string): string {
  // Values go in as they are, so callers pass a title already escaped for HTML, and data must not
  // contain a closing script tag. There is no og:url, so pageIdOf has to fall back on a video id
  // in the data. The script's type is not a JavaScript one, so a browser keeps the block as text
  // and does not run it.
  return `<!DOCTYPE html>
<html lang="en" id="facebook">
<head>
<meta charset="utf-8">
<title>${title} | Facebook</title>
<meta property="og:title" content="${title}">
<meta property="og:image" content="${ogImage}">
</head>
<body>
<article><p>${title}</p></article>
<script type="text/x-page-data">${data}</script>
</body>
</html>`;
}

/**
 * The field names are unquoted, so fieldPattern matches them by its second branch, which allows no
 * word character, "$" or quote just before the name; here that character is "{" or ",".
 */
const videoData = (fields: string) =>
  `requireLazy(["VideoConfig"],function(v){v.init({videoData:[{${fields}}]});});`;

/** Today's form of the player's data: JSON fields whose addresses are JSON-escaped. */
function todaysVideoData(id: string, sdUrl: string, hdUrl: string): string {
  const escaped = (address: string) =>
    JSON.stringify(address).replaceAll("/", "\\/").replaceAll("%", "\\u0025");
  // HD stands before SD, yet fieldVideoAddress returns the SD address, because it tries the SD
  // patterns over the whole body first.
  return `{"video":{"id":"${id}","browser_native_hd_url":${escaped(hdUrl)},"browser_native_sd_url":${escaped(sdUrl)}}}`;
}

/** A JSON text value written as the site writes it: slashes and percent signs escaped. */
const jsonEscaped = (address: string) =>
  JSON.stringify(address).replaceAll("/", "\\/").replaceAll("%", "\\u0025");

/** A page that names its video only in Open Graph tags, as reel pages do for visitors. */
function openGraphVideoPage(title: string, canonical: string, cover: string, video: string): string {
  // With no data fields, fieldVideoAddress finds nothing, and tagVideoAddress passes over the
  // missing og:video and takes og:video:secure_url. og:video:type is not among VIDEO_TAGS, so
  // "video/mp4" is never tried as an address. pageIdOf reads the id from og:url: "/reel/1007/"
  // gives 1007.
  return `<!DOCTYPE html>
<html lang="en" id="facebook">
<head>
<meta charset="utf-8">
<title>${title} | Facebook</title>
<meta property="og:type" content="video.other">
<meta property="og:url" content="${canonical}">
<meta property="og:image" content="${cover}">
<meta property="og:video:secure_url" content="${video}">
<meta property="og:video:type" content="video/mp4">
</head>
<body><div id="reels_root"></div></body>
</html>`;
}

/** The link shapes people share today and the page forms behind them. */
const sharedShapes: DemoPage[] = [
  {
    host: HOST,
    path: "/harbour.lights/videos/sea-at-dusk/1006/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      // The "/videos/" form in ID_FORMS steps over the segment "sea-at-dusk" and captures 1006,
      // the same id as in the data.
      body: (media) =>
        postPage(
          "Harbour Lights - Sea at dusk",
          `${media}/bakery_640.jpg`,
          `{"videoData":[{"video_id":"1006","sd_src_no_ratelimit":${jsonEscaped(`${media}/harbour_clip.mp4`)}}]}`,
        ),
    },
    description:
      "a video link with its title in the path; the page quotes its field names: previews the harbour clip, saved as 1006.mp4",
    media: ["harbour_clip.mp4", "bakery_640.jpg"],
  },
  {
    host: "m.facebook.com",
    path: "/reel/1007/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: (media) =>
        openGraphVideoPage(
          "Low tide, long light",
          "https://www.facebook.com/reel/1007/",
          `${media}/bakery_640.jpg`,
          `${media}/tide_reel.mp4`,
        ),
    },
    description:
      "a reel on the mobile host whose page names its video only in og:video:secure_url, saved as 1007.mp4",
    media: ["tide_reel.mp4", "bakery_640.jpg"],
  },
  {
    host: "web.facebook.com",
    path: "/watch/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      // Neither an SD field nor a video tag is present, so the address comes from hd_src.
      // facebookIdOf finds no id in a plain "/watch/" address, which leaves video_id in the data
      // as the source of 1008.
      body: (media) =>
        postPage(
          "Sea and Stone - The tide turns",
          `${media}/bakery_640.jpg`,
          videoData(
            `video_id:"1008",hd_src:"${media}/tide_reel.mp4",thumbnail_src:"${media}/bakery_640.jpg"`,
          ),
        ),
    },
    description:
      "the watch page (`/watch/?v=1008`), written in the older form with only `hd_src`: previews the tide reel, saved as 1008.mp4 (without `?v=`, the page's video id names it)",
    media: ["tide_reel.mp4", "bakery_640.jpg"],
  },
  {
    host: "fb.watch",
    path: "/DEMOFBW1/",
    answer: { kind: "redirect", status: 302, location: (demo) => `${demo}/web.facebook.com/watch/?v=1008` },
    description: "a short link that redirects to the watch page: previews the tide reel, saved as 1008.mp4",
    media: [],
  },
  {
    host: HOST,
    path: "/share/v/DEMOSHR1/",
    answer: {
      kind: "redirect",
      status: 302,
      // The target carries the id that the share code lacks: facebookIdOf gives undefined for
      // "/share/v/DEMOSHR1/" and 1006 for this address.
      location: (demo) => `${demo}/${HOST}/harbour.lights/videos/sea-at-dusk/1006/`,
    },
    description: "a share link that redirects to the video: previews the harbour clip, saved as 1006.mp4",
    media: [],
  },
];

export const facebookDemoPages: DemoPage[] = [
  {
    host: HOST,
    path: "/harbour.lights/posts/1001/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: (media) =>
        postPage(
          "Harbour Lights - Boats coming home at dusk.",
          `${media}/bakery_640.jpg`,
          videoData(`video_id:"1001",sd_src_no_ratelimit:"${media}/harbour_clip.mp4",aspect_ratio:1.777`),
        ),
    },
    description: "A wide video post: previews the harbour clip, saved as 1001.mp4.",
    media: ["harbour_clip.mp4", "bakery_640.jpg"],
  },
  {
    host: HOST,
    path: "/sea.and.stone/posts/1002/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      // sd_src_no_ratelimit comes first in SD_FIELDS, so fieldVideoAddress would give the harbour
      // clip for this body. The test expects the tide reel from the sd_src hint, so that field
      // order alone does not decide this page.
      body: (media) =>
        postPage(
          "Sea and Stone - Low tide, long light.",
          `${media}/bakery_640.jpg`,
          `${videoData(`video_id:"1002",sd_src_no_ratelimit:"${media}/harbour_clip.mp4"`)}\nvar preloadHint = '/sd_src:"${media}/tide_reel.mp4"/';`,
        ),
    },
    description:
      "A tall video post whose page names two addresses: previews the tide reel (the preferred one), saved as 1002.mp4.",
    media: ["tide_reel.mp4", "harbour_clip.mp4", "bakery_640.jpg"],
  },
  {
    host: HOST,
    path: "/harbour.lights/posts/1005/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: (media) =>
        postPage(
          "Harbour Lights - The tide comes in.",
          `${media}/bakery_640.jpg`,
          todaysVideoData("1005", `${media}/tide_reel.mp4?efg=ZGVtbw%3D%3D`, `${media}/harbour_clip.mp4`),
        ),
    },
    description:
      "A video post written as the site writes them today (JSON-escaped fields only): previews the tide reel (standard definition), saved as 1005.mp4.",
    media: ["tide_reel.mp4", "harbour_clip.mp4", "bakery_640.jpg"],
  },
  {
    host: HOST,
    path: "/harbour.lights/videos/1009/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: (media) =>
        postPage(
          "Harbour Lights - Two ways to watch the tide.",
          `${media}/bakery_640.jpg`,
          videoData(
            `video_id:"1009",sd_src_no_ratelimit:"${media}/harbour_clip.mp4",hd_src_no_ratelimit:"${media}/tide_reel.mp4"`,
          ),
        ),
    },
    description:
      "A video post with standard and high definition: previews the harbour clip and offers SD and HD; HD saves the tide reel, both as 1009.mp4.",
    media: ["harbour_clip.mp4", "tide_reel.mp4", "bakery_640.jpg"],
  },
  {
    host: HOST,
    path: "/kettle.and.crumb/posts/1003/",
    answer: {
      kind: "document",
      status: 200,
      contentType: "text/html; charset=utf-8",
      // hd_src holds a picture here. videoAddressOrNone drops it because its path ends in ".jpg",
      // no video tag is present either, and pageVideoAddress returns undefined.
      body: (media) =>
        postPage(
          "Kettle &amp; Crumb - First loaves of the morning.",
          `${media}/bakery_640.jpg`,
          `requireLazy(["PhotoViewer"],function(p){p.init({photo_id:"1003",hd_src:"${media}/bakery_1080.jpg"});});`,
        ),
    },
    description: 'A photo post without a video: "Invalid video link!".',
    media: ["bakery_640.jpg", "bakery_1080.jpg"],
  },
  {
    host: HOST,
    path: "/closed.doors/posts/1004/",
    answer: {
      kind: "document",
      status: 404,
      contentType: "text/html; charset=utf-8",
      body: () =>
        `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Page not found | Facebook</title></head><body><p>This content isn't available right now.</p></body></html>`,
    },
    description: 'A removed post (status 404): "Invalid link!!".',
    media: [],
  },
  ...sharedShapes,
];
