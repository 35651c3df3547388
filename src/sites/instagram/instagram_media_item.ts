/**
 * The post as today's site hands it to its own pages: a media item with `code` (the shortcode),
 * `media_type` (1 a picture, 2 a video, 8 a carousel), `video_versions`,
 * `image_versions2.candidates`, `carousel_media` and `user`. It is the first entry of an `items`
 * list, in the web-info answer itself or somewhere inside the JSON of the post page's
 * `<script type="application/json">` blocks.
 *
 * Everything here is outside input: a field of the wrong type, an address that is not a web
 * address or a list longer than the site ever writes counts as absent, and nothing throws.
 */
import type { Rendition } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";
import { field, type PostNaming, postNaming } from "./instagram_naming.ts";
import { pictureRenditions } from "./instagram_renditions.ts";

export type MediaItem = Record<string, unknown>;

const PICTURE = 1;
const VIDEO = 2;
const CAROUSEL = 8;

/** The most versions, candidates or slides an item's list may hold (the site writes a few dozen). */
export const MAX_ITEM_LIST = 100;
/** The preview is the narrowest picture at least this wide: the width the old post data previewed. */
const PREVIEW_WIDTH = 640;

/** The media found for an item: what the preview shows, what is saved, and the picture's sizes. */
export interface ItemMedia {
  kind: "video" | "image";
  previewUrl: string;
  downloadUrl: string;
  renditions?: Rendition[];
}

/** The post's item in a decoded JSON answer, or undefined. */
export function itemOfAnswer(document: unknown, shortcode: string): MediaItem | undefined {
  return findItem(document, shortcode);
}

/** The post's item in a page's JSON script blocks, or undefined. */
export function itemOfPage(page: ParentNode, shortcode: string): MediaItem | undefined {
  for (const script of page.querySelectorAll('script[type="application/json"]')) {
    const text = script.textContent ?? "";
    // Most blocks are about other things: only those naming the post are decoded.
    if (!text.includes('"items"') || !text.includes(shortcode)) continue;
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      continue;
    }
    const item = findItem(document, shortcode);
    if (item !== undefined) return item;
  }
  return undefined;
}

/**
 * The first `items` list, in breadth-first order, whose first entry is the post's item: one of
 * the known media types with the post's own shortcode (a page also lists other posts).
 */
function findItem(root: unknown, shortcode: string): MediaItem | undefined {
  const queue: unknown[] = [root];
  for (let at = 0; at < queue.length; at++) {
    const value = queue[at];
    if (value === null || typeof value !== "object") continue;
    if (!Array.isArray(value)) {
      const items = (value as Record<string, unknown>).items;
      if (Array.isArray(items) && isPostItem(items[0], shortcode)) return items[0] as MediaItem;
    }
    for (const child of Object.values(value)) {
      if (child !== null && typeof child === "object") queue.push(child);
    }
  }
  return undefined;
}

function isPostItem(value: unknown, shortcode: string): boolean {
  const type = field(value, "media_type");
  return field(value, "code") === shortcode && (type === PICTURE || type === VIDEO || type === CAROUSEL);
}

/** How the item names its files: the owner's user name and the post's id (`pk`). */
export function itemNaming(item: MediaItem, shortcode: string): PostNaming {
  return postNaming(item.user, item.pk, shortcode);
}

/**
 * The item's own media: a video's widest version (previewed as saved), a picture's widest
 * candidate saved with a smaller one previewed and its sizes offered; for a carousel, its first
 * slide that has media. A video without a usable version has none, even with a cover picture.
 */
export function itemMedia(item: MediaItem): ItemMedia | undefined {
  if (item.media_type === CAROUSEL) {
    for (const child of listOf(item.carousel_media) ?? []) {
      const media = slideOfItem(child, true);
      if (media !== undefined) return media;
    }
    return undefined;
  }
  return slideOfItem(item, true);
}

/** One slide of a carousel (`carousel_media` entry): its media without a choice of sizes. */
export function itemSlide(child: unknown): ItemMedia | undefined {
  return slideOfItem(child, false);
}

function slideOfItem(item: unknown, withRenditions: boolean): ItemMedia | undefined {
  const type = field(item, "media_type");
  if (type === VIDEO) {
    const video = widest(sized(field(item, "video_versions")));
    return video === undefined ? undefined : { kind: "video", previewUrl: video.url, downloadUrl: video.url };
  }
  if (type !== PICTURE) return undefined;
  const candidates = sized(field(field(item, "image_versions2"), "candidates"));
  const saved = widest(candidates);
  if (saved === undefined) return undefined;
  // Crops of another shape share widths with the picture's own sizes; they are not the picture.
  const sizes = candidates.filter((candidate) => sameShape(candidate, saved));
  const preview = sizes
    .filter((candidate) => candidate.width !== undefined && candidate.width >= PREVIEW_WIDTH)
    .reduce((narrowest, candidate) => (candidate.width! < narrowest.width! ? candidate : narrowest), saved);
  const media: ItemMedia = { kind: "image", previewUrl: preview.url, downloadUrl: saved.url };
  if (withRenditions) {
    const offered = sizes.map(({ url, width }) => ({ src: url, config_width: width }));
    const renditions = pictureRenditions(offered, saved.url);
    if (renditions !== undefined) media.renditions = renditions;
  }
  return media;
}

interface Sized {
  url: string;
  width?: number;
  height?: number;
}

/** The entries of a versions or candidates list that have a web address, with their sizes. */
function sized(list: unknown): Sized[] {
  const entries: Sized[] = [];
  for (const entry of listOf(list) ?? []) {
    const url = webAddressOrNone(field(entry, "url"));
    if (url === undefined) continue;
    entries.push({ url, width: dimension(field(entry, "width")), height: dimension(field(entry, "height")) });
  }
  return entries;
}

/** The widest entry, the taller of equal widths; one without a width only when none has one. */
function widest(entries: Sized[]): Sized | undefined {
  let best: Sized | undefined;
  for (const entry of entries) {
    if (best === undefined || (entry.width ?? 0) > (best.width ?? 0)) best = entry;
    else if (
      entry.width !== undefined &&
      entry.width === best.width &&
      (entry.height ?? 0) > (best.height ?? 0)
    )
      best = entry;
  }
  return best;
}

function sameShape(entry: Sized, saved: Sized): boolean {
  if (entry === saved) return true;
  if (entry.width === undefined || saved.width === undefined) return false;
  if (entry.height === undefined || saved.height === undefined) return true;
  const a = entry.width * saved.height;
  const b = saved.width * entry.height;
  return Math.abs(a - b) <= 0.01 * Math.max(a, b);
}

function dimension(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** A list the site could have written; a longer one (or none) is not its data. */
export function listOf(value: unknown): unknown[] | undefined {
  return Array.isArray(value) && value.length <= MAX_ITEM_LIST ? value : undefined;
}
