import type { DemoPage } from "../demo_page.ts";

const VIDEO_PIN = "880000000000000001";
const IMAGE_PIN = "880000000000000002";
const TODAYS_VIDEO_PIN = "880000000000000003";
const MISSING_PIN = "880000000000000404";
const IMAGE_PATH = "/originals/de/mo/bakery_1080.jpg";

/** The demo site's own origin and mount, from the media base it hands a document. */
function demoBaseOf(mediaBase: string): string {
  return mediaBase.replace(/\/media\/?$/, "");
}

function pinPage(id: string, title: string, data: string, head = ""): string {
  return `<!DOCTYPE html>
<html lang="en"><head>
<meta charset="utf-8">
<title>${title} | Pinterest</title>
<meta property="og:url" name="og:url" content="https://www.pinterest.com/pin/${id}/">
<meta property="og:title" name="og:title" content="${title}">${head}
</head><body>
<div id="root"><h1>${title}</h1></div>
<script id="__PWS_DATA__" type="application/json">${data}</script>
</body></html>`;
}

function videoPin(mediaBase: string): string {
  const data = JSON.stringify({
    pin: {
      id: VIDEO_PIN,
      images: { "236x": { url: `${mediaBase}/bakery_320.jpg` } },
      videos: {
        video_list: {
          V_720P: { url: `${mediaBase}/tide_reel.mp4`, width: 360, height: 640, duration: 5000 },
        },
      },
    },
  });
  return pinPage(VIDEO_PIN, "Low tide, long light", data);
}

/** A video pin as the site writes them today: no 720p entry, the video in its structured data. */
function todaysVideoPin(mediaBase: string): string {
  const data = JSON.stringify({
    pin: { id: TODAYS_VIDEO_PIN, images: { "236x": { url: `${mediaBase}/bakery_320.jpg` } } },
  });
  const structured = JSON.stringify({
    "@context": "https://schema.org",
    "@type": "VideoObject",
    name: "Boats coming home at dusk",
    contentUrl: `${mediaBase}/harbour_clip.mp4`,
    thumbnailUrl: `${mediaBase}/bakery_320.jpg`,
  });
  return pinPage(
    TODAYS_VIDEO_PIN,
    "Boats coming home at dusk",
    data,
    `\n<script type="application/ld+json">${structured}</script>`,
  );
}

function imagePin(mediaBase: string): string {
  const original = `${demoBaseOf(mediaBase)}/i.pinimg.com${IMAGE_PATH}`;
  const data = JSON.stringify({
    pin: {
      id: IMAGE_PIN,
      images: {
        "236x": { url: `${mediaBase}/bakery_320.jpg` },
        orig: { url: original, width: 1080, height: 1080 },
      },
    },
  });
  return pinPage(IMAGE_PIN, "First loaves of the morning", data);
}

const html = "text/html; charset=utf-8";

/** Two video pins, an image pin, a short link to the image pin, and a pin that is gone. */
export const pinterestDemoPages: DemoPage[] = [
  {
    host: "www.pinterest.com",
    path: `/pin/${VIDEO_PIN}/`,
    answer: { kind: "document", status: 200, contentType: html, body: videoPin },
    description: "A video pin: the 720p video, saved as pinterest_880000000000000001.mp4.",
    media: ["tide_reel.mp4", "bakery_320.jpg"],
  },
  {
    host: "www.pinterest.com",
    path: `/pin/${TODAYS_VIDEO_PIN}/`,
    answer: { kind: "document", status: 200, contentType: html, body: todaysVideoPin },
    description:
      "A video pin as the site writes them today (no 720p entry; the video in its structured data), saved as pinterest_880000000000000003.mp4.",
    media: ["harbour_clip.mp4", "bakery_320.jpg"],
  },
  {
    host: "www.pinterest.com",
    path: `/pin/${IMAGE_PIN}/`,
    answer: { kind: "document", status: 200, contentType: html, body: imagePin },
    description: "An image pin: the full-size picture, saved as pinterest_880000000000000002.jpeg.",
    media: ["bakery_1080.jpg", "bakery_320.jpg"],
  },
  {
    // Where the short link lands, as the site's share redirects do; the chain cuts "/sent/" off.
    host: "www.pinterest.com",
    path: `/pin/${IMAGE_PIN}/sent/`,
    answer: { kind: "document", status: 200, contentType: html, body: imagePin },
    description: "The image pin as a shared short link lands on it (not pasted itself).",
    media: ["bakery_1080.jpg", "bakery_320.jpg"],
  },
  {
    host: "pin.it",
    path: "/DeMo2xQ",
    answer: {
      kind: "redirect",
      status: 302,
      location: (demoBase) =>
        `${demoBase}/www.pinterest.com/pin/${IMAGE_PIN}/sent/?invite_code=ravlindemo&sender=880000000000000099&sfo=1`,
    },
    description: "A short link: resolves to the image pin, whose id comes from the page's og:url.",
    media: [],
  },
  {
    host: "i.pinimg.com",
    path: IMAGE_PATH,
    answer: { kind: "redirect", status: 302, location: (demoBase) => `${demoBase}/media/bakery_1080.jpg` },
    description: "The image pin's full-size picture on the image host (not pasted itself).",
    media: ["bakery_1080.jpg"],
  },
  {
    host: "www.pinterest.com",
    path: `/pin/${MISSING_PIN}/`,
    answer: {
      kind: "document",
      status: 404,
      contentType: html,
      body: () => pinPage(MISSING_PIN, "Sorry! We couldn't find that Pin", "{}"),
    },
    description: 'A pin that is gone: "Invalid link!" and a PintrestEx report.',
    media: [],
  },
];
