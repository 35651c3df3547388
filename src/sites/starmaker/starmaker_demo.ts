import type { DemoPage } from "../demo_page.ts";

const RECORDING = "900000000000000001";
const GONE_RECORDING = "900000000000000404";
const STATIC_HOST = "static.starmakerstudios.com";
const RECORDING_DIR = `/production/uploading/recordings/${RECORDING}`;

/**
 * Addresses on the static-content host that the demo does not serve belong to real
 * recordings: the demo site sends them on to the real host (the web home's bootstrap points
 * the static-host setting at the demo's copy).
 */
export const starmakerStaticPassThrough = { host: STATIC_HOST, origin: `https://${STATIC_HOST}` };

/**
 * The static-content host (a setting that may carry its own scheme) becomes the device host's
 * demo copy, which serves the demo recording and sends every other address on to the real host.
 */
export function starmakerDemoSettings(requestHost: string, mount: string): Record<string, string> {
  return { starmakerStaticHost: `http://${requestHost}${mount}/${STATIC_HOST}` };
}

function recordingPage(mediaBase: string): string {
  const cover = `${mediaBase.replace(/\/media\/?$/, "")}/${STATIC_HOST}${RECORDING_DIR}/cover.jpg`;
  return `<!DOCTYPE html>
<html lang="en"><head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Harbour Lights sang Morning Bread on StarMaker</title>
<meta property="og:type" content="music.song">
<meta property="og:title" content="Morning Bread - Harbour Lights &amp; the Kettle Choir">
<meta property="og:image" content="${cover}">
<meta property="og:url" content="https://m.starmakerstudios.com/recording/${RECORDING}">
</head><body>
<main><img src="${cover}" alt=""><h1>Morning Bread</h1><p>Harbour Lights</p></main>
</body></html>`;
}

const html = "text/html; charset=utf-8";

/** A recording with its cover and title, the two files it names, and a removed recording. */
export const starmakerDemoPages: DemoPage[] = [
  {
    host: "m.starmakerstudios.com",
    path: `/recording/${RECORDING}`,
    answer: { kind: "document", status: 200, contentType: html, body: recordingPage },
    description:
      "A recording: cover, title and the audio panel; paste it with the app's share sentence before it if you like. Saved as starmaker_900000000000000001.mp3.",
    media: ["bakery_640.jpg", "morning_bread.mp3"],
  },
  {
    host: STATIC_HOST,
    path: `${RECORDING_DIR}/cover.jpg`,
    answer: { kind: "redirect", status: 302, location: (demoBase) => `${demoBase}/media/bakery_640.jpg` },
    description: "The recording's cover on the static-content host (not pasted itself).",
    media: ["bakery_640.jpg"],
    fetchedOnly: true,
  },
  {
    host: STATIC_HOST,
    path: `${RECORDING_DIR}/master.mp4`,
    answer: { kind: "redirect", status: 302, location: (demoBase) => `${demoBase}/media/morning_bread.mp3` },
    description: "The recording's media file on the static-content host (not pasted itself).",
    media: ["morning_bread.mp3"],
    fetchedOnly: true,
  },
  {
    host: "m.starmakerstudios.com",
    path: `/recording/${GONE_RECORDING}`,
    answer: {
      kind: "document",
      status: 404,
      contentType: html,
      body: () =>
        '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>StarMaker</title></head><body><p>This recording has been deleted.</p></body></html>',
    },
    description: 'A removed recording: "Invalid Link!!!" and a StarmakerEx report.',
    media: [],
  },
];
