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

// Structured data is small; a document nested deeper than this is not a pin's.
const MAX_DEPTH = 32;

function structuredDataVideo(page: ParentNode): string | undefined {
  for (const script of page.querySelectorAll('script[type="application/ld+json"]')) {
    let data: unknown;
    try {
      data = JSON.parse(script.textContent ?? "");
    } catch {
      continue;
    }
    const found = contentUrlIn(data, 0);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The first MP4 `contentUrl` anywhere in the data (objects, lists, "@graph"). */
function contentUrlIn(value: unknown, depth: number): string | undefined {
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return undefined;
  if (!Array.isArray(value)) {
    const own = mp4Address((value as Record<string, unknown>).contentUrl);
    if (own !== undefined) return own;
  }
  for (const child of Object.values(value)) {
    const found = contentUrlIn(child, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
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
