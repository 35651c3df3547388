import { webAddressOrNone } from "../web_address.ts";

/**
 * Where today's video pins name their video when the page has no 720p rendition: the
 * `contentUrl` of the page's structured data (ld+json), or an address on the video host
 * ("https://<video host>/videos/..."). Only MP4 files count: the preview plays the address and
 * the download saves it as ".mp4", and a stream playlist (".m3u8") is no video file.
 */
export function pinVideoFallback(page: ParentNode, body: string, videoHost: string): string | undefined {
  return structuredDataVideo(page) ?? videoHostAddress(body, videoHost);
}

/**
 * The video a pin page says the pin is, before its pictures are looked at: a video pin's page
 * also carries its still as a full-size picture, and the pin must not be saved as that still.
 * Either the structured data's `VideoObject` (the pin itself, or the video of the posting), or
 * an MP4 rendition in the pin's own data (`videos.video_list`, a story pin's pages included),
 * the widest first. Undefined when the page describes no video file.
 */
export function pinDescribedVideo(page: ParentNode, pinId: string): string | undefined {
  for (const data of scriptData(page, 'script[type="application/ld+json"]')) {
    const found = firstIn(data, 0, (node) => (isVideoObject(node) ? mp4Address(node.contentUrl) : undefined));
    if (found !== undefined) return found;
  }
  for (const data of scriptData(page, 'script[type="application/json"]')) {
    const pin = firstIn(data, 0, (node) =>
      String(node.id) === pinId && ("videos" in node || "story_pin_data" in node) ? node : undefined,
    );
    if (pin !== undefined) return widestRendition(pin);
  }
  return undefined;
}

// Structured data is small; a document nested deeper than this is not a pin's.
const MAX_DEPTH = 32;

type Node = Record<string, unknown>;

/** The decoded text of each script the selector finds; scripts that are no JSON are passed over. */
function* scriptData(page: ParentNode, selector: string): Generator<unknown> {
  for (const script of page.querySelectorAll(selector)) {
    try {
      yield JSON.parse(script.textContent ?? "");
    } catch {
      // Another script's text, or a broken one: the next may hold what is looked for.
    }
  }
}

function isVideoObject(node: Node): boolean {
  const type = node["@type"];
  return type === "VideoObject" || (Array.isArray(type) && type.includes("VideoObject"));
}

function structuredDataVideo(page: ParentNode): string | undefined {
  for (const data of scriptData(page, 'script[type="application/ld+json"]')) {
    const found = firstIn(data, 0, (node) => mp4Address(node.contentUrl));
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The first answer of `pick` over the objects of the data, depth first (lists, "@graph"). */
function firstIn<T>(value: unknown, depth: number, pick: (node: Node) => T | undefined): T | undefined {
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return undefined;
  if (!Array.isArray(value)) {
    const own = pick(value as Node);
    if (own !== undefined) return own;
  }
  for (const child of Object.values(value)) {
    const found = firstIn(child, depth + 1, pick);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The widest MP4 entry of the pin's video lists (a stream playlist is no file to save). */
function widestRendition(pin: Node): string | undefined {
  return widestOf(mp4Renditions(pin))?.address;
}

/** An MP4 file of a pin's video lists and its width (0 where none is given). */
export interface PinVideoFile {
  address: string;
  width: number;
}

function widestOf(files: PinVideoFile[]): PinVideoFile | undefined {
  let best: PinVideoFile | undefined;
  for (const file of files) if (best === undefined || file.width > best.width) best = file;
  return best;
}

// A 720p rendition of a portrait video is this wide, where the pin's data does not say.
const WIDTH_720P = 720;

/**
 * The widest MP4 file the pin's own data lists, when it is wider than `saved` (the 720p file
 * saved by default; its width is the data's, else a 720p portrait's): the pin's original video.
 * Undefined otherwise.
 */
export function pinOriginalVideo(page: ParentNode, pinId: string, saved: string): string | undefined {
  for (const data of scriptData(page, 'script[type="application/json"]')) {
    const pin = firstIn(data, 0, (node) =>
      String(node.id) === pinId && "videos" in node ? node : undefined,
    );
    if (pin === undefined) continue;
    const files = mp4Renditions(pin);
    const savedWidth = files.find((file) => file.address === saved)?.width || WIDTH_720P;
    const widest = widestOf(files);
    return widest !== undefined && widest.width > savedWidth && widest.address !== saved
      ? widest.address
      : undefined;
  }
  return undefined;
}

/** Every MP4 entry of the video lists under a pin, in the data's order. */
function mp4Renditions(pin: Node): PinVideoFile[] {
  const files: PinVideoFile[] = [];
  const visit = (value: unknown, depth: number) => {
    if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return;
    const lists = (value as Node).video_list;
    if (lists !== null && typeof lists === "object") {
      for (const entry of Object.values(lists) as unknown[]) {
        if (entry === null || typeof entry !== "object") continue;
        const address = mp4Address((entry as Node).url);
        const width = Number((entry as Node).width) || 0;
        if (address !== undefined) files.push({ address, width });
      }
    }
    for (const child of Object.values(value)) visit(child, depth + 1);
  };
  visit(pin, 0);
  return files;
}

function videoHostAddress(body: string, videoHost: string): string | undefined {
  const pattern = new RegExp(`https?://${escapeForPattern(videoHost)}/videos/[^\\s"'<>\\\\]+`, "g");
  for (const [candidate] of body.matchAll(pattern)) {
    const address = mp4Address(candidate);
    if (address !== undefined) return address;
  }
  return undefined;
}

function mp4Address(value: unknown): string | undefined {
  const address = webAddressOrNone(value);
  if (address === undefined) return undefined;
  return new URL(address).pathname.toLowerCase().endsWith(".mp4") ? address : undefined;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
