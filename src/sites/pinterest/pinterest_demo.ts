import type { DemoPage } from "../demo_page.ts";

const VIDEO_PIN = "880000000000000001";
const IMAGE_PIN = "880000000000000002";
const TODAYS_VIDEO_PIN = "880000000000000003";
const STILL_AND_VIDEO_PIN = "880000000000000005";
const STORY_VIDEO_PIN = "880000000000000006";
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

/**
 * A video pin whose page also carries its still as the full-size picture (which the image
 * pattern finds): its structured data's VideoObject says what the pin is.
 */
function videoPinWithStill(mediaBase: string): string {
  const still = `${demoBaseOf(mediaBase)}/i.pinimg.com${IMAGE_PATH}`;
  const data = JSON.stringify({
    pin: { id: STILL_AND_VIDEO_PIN, images: { orig: { url: still, width: 1080, height: 1080 } } },
  });
  const structured = JSON.stringify({
    "@context": "https://schema.org",
    "@type": "VideoObject",
    name: "Harbour lights coming on",
    contentUrl: `${mediaBase}/harbour_clip.mp4`,
    thumbnailUrl: still,
  });
  return pinPage(
    STILL_AND_VIDEO_PIN,
    "Harbour lights coming on",
    data,
    `\n<meta property="og:image" name="og:image" content="${still}">\n<script type="application/ld+json">${structured}</script>`,
  );
}

/** A story pin: its video only in the pin's own data (the widest MP4 of its video list), with its still. */
function storyVideoPin(mediaBase: string): string {
  const still = `${demoBaseOf(mediaBase)}/i.pinimg.com${IMAGE_PATH}`;
  const data = JSON.stringify({
    pin: {
      id: STORY_VIDEO_PIN,
      images: { orig: { url: still, width: 1080, height: 1080 } },
      videos: null,
      story_pin_data: {
        pages: [
          {
            blocks: [
              {
                type: "story_pin_video_block",
                video: {
                  video_list: {
                    // A stream playlist is no file to save: passed over.
                    V_HLSV3_MOBILE: { url: "https://v1.pinimg.com/videos/iht/hls/88/06.m3u8", width: 720 },
                    V_EXP3: { url: `${mediaBase}/harbour_clip.mp4`, width: 240 },
                    V_EXP6: { url: `${mediaBase}/tide_reel.mp4`, width: 720 },
                  },
                },
              },
            ],
          },
        ],
      },
    },
  });
  return pinPage(STORY_VIDEO_PIN, "Low tide in three pages", data);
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

/** Four video pins, an image pin, a short link to the image pin, and a pin that is gone. */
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
    host: "www.pinterest.co.uk",
    path: `/pin/${STILL_AND_VIDEO_PIN}/`,
    answer: { kind: "document", status: 200, contentType: html, body: videoPinWithStill },
    description:
      "A video pin on a country domain whose page also carries its still: the video its structured data names, saved as pinterest_880000000000000005.mp4.",
    media: ["harbour_clip.mp4", "bakery_1080.jpg"],
  },
  {
    host: "in.pinterest.com",
    path: `/pin/${STORY_VIDEO_PIN}/`,
    answer: { kind: "document", status: 200, contentType: html, body: storyVideoPin },
    description:
      "A story pin whose video is only in the pin's own data: the widest MP4, saved as pinterest_880000000000000006.mp4.",
    media: ["tide_reel.mp4", "harbour_clip.mp4", "bakery_1080.jpg"],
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
    fetchedOnly: true,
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
    fetchedOnly: true,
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

/**
 * The image host is pattern text in the image pattern: the real host, or the device host's demo
 * copy of it (the host's guard admits only 127.0.0.1:<port> and localhost:<port>), so real
 * links keep working when the machine is online.
 */
export function pinterestDemoSettings(requestHost: string, mount: string): Record<string, string> {
  const port = /:(\d{1,5})$/.exec(requestHost)?.[1];
  const loopback = port ? `(?:127\\.0\\.0\\.1|localhost):${port}` : "(?:127\\.0\\.0\\.1|localhost)";
  return { pinterestImageHost: `i.pinimg.com|${loopback}${escapeForPattern(mount)}/i\\.pinimg\\.com` };
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
