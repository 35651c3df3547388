import { webAddressOrNone } from "../web_address.ts";

/**
 * Where a post page names its video when it has no `og:video:secure_url` tag: in the post's own
 * markup, a `<video>` element's address or its first `<source>`, then the video player's data
 * attributes (`data-npf`, the post format's block; `data-crt-options`, the player's options),
 * then the `contentUrl` of a `VideoObject` in the page's structured data. The post's
 * `<article>` is read when there is one, so that a video of another post on the page is not
 * taken for this post's. Only web addresses count, and a stream playlist (".m3u8") is no
 * video file to save.
 */
export function tumblrPostVideo(page: ParentNode): string | undefined {
  const post = page.querySelector("article") ?? page;
  return elementVideo(post) ?? playerDataVideo(post) ?? structuredDataVideo(page);
}

function videoFile(value: unknown): string | undefined {
  const address = webAddressOrNone(value);
  if (address === undefined) return undefined;
  return new URL(address).pathname.toLowerCase().endsWith(".m3u8") ? undefined : address;
}

function elementVideo(post: ParentNode): string | undefined {
  for (const video of post.querySelectorAll("video")) {
    const own = videoFile(video.getAttribute("src"));
    if (own !== undefined) return own;
    for (const source of video.querySelectorAll("source[src]")) {
      const address = videoFile(source.getAttribute("src"));
      if (address !== undefined) return address;
    }
  }
  return undefined;
}

type Node = Record<string, unknown>;

function decoded(text: string | null): Node | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Node) : undefined;
  } catch {
    return undefined;
  }
}

function playerDataVideo(post: ParentNode): string | undefined {
  for (const element of post.querySelectorAll("[data-npf], [data-crt-options]")) {
    const block = decoded(element.getAttribute("data-npf"));
    if (block?.type === "video") {
      const address = videoFile((block.media as Node | undefined)?.url) ?? videoFile(block.url);
      if (address !== undefined) return address;
    }
    const options = decoded(element.getAttribute("data-crt-options"));
    const address = videoFile(options?.hdUrl) ?? videoFile(options?.url);
    if (address !== undefined) return address;
  }
  return undefined;
}

// Structured data is small; a document nested deeper than this is not a post's.
const MAX_DEPTH = 32;

function structuredDataVideo(page: ParentNode): string | undefined {
  for (const script of page.querySelectorAll('script[type="application/ld+json"]')) {
    let data: unknown;
    try {
      data = JSON.parse(script.textContent ?? "");
    } catch {
      continue;
    }
    const found = videoObjectIn(data, 0);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The first `VideoObject`'s `contentUrl` in the data: the post itself, its `video`, a graph. */
function videoObjectIn(value: unknown, depth: number): string | undefined {
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return undefined;
  if (!Array.isArray(value)) {
    const type = (value as Node)["@type"];
    const isVideo = type === "VideoObject" || (Array.isArray(type) && type.includes("VideoObject"));
    const own = isVideo ? videoFile((value as Node).contentUrl) : undefined;
    if (own !== undefined) return own;
  }
  for (const child of Object.values(value)) {
    const found = videoObjectIn(child, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}
