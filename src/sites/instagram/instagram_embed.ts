import { fitFileName } from "../file_names.ts";
import type { LinkAddress } from "../link_address.ts";
import type { HtmlParser, SiteMedia } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";
import { embeddedObject } from "./embedded_json.ts";
import { carouselSlides, itemCarouselSlides } from "./instagram_carousel.ts";
import { instagramPostOf } from "./instagram_link.ts";
import { type ItemMedia, itemMedia, itemNaming, itemOfPage, type MediaItem } from "./instagram_media_item.ts";
import { type PostNaming, postNaming } from "./instagram_naming.ts";

/**
 * The post's public embed page, which still answers when the data request is sent to a sign-in
 * page: `/p/<shortcode>/embed/captioned/` on the data request's scheme and host, whichever form
 * of the post's path the link has (a reel, a user name in front). Whatever precedes the site's
 * own path stays in front (the device host's demo site mounts the site under a path).
 * Undefined when the path names no post.
 */
export function instagramEmbedPage(
  link: LinkAddress,
  domain: string,
): { url: string; shortcode: string } | undefined {
  const post = instagramPostOf(link, domain);
  if (post === undefined || !link.authority) return undefined;
  return {
    url: `${link.scheme ?? "https"}://${link.authority}${post.before}/p/${post.shortcode}/embed/captioned/`,
    shortcode: post.shortcode,
  };
}

/** A post read from a page: its media and, for a carousel, its slides. */
export interface FoundPost {
  media: SiteMedia;
  slides?: SiteMedia[];
}

/**
 * Reads a post out of its embed page: the embedded post data (`shortcode_media`: `video_url`
 * or `display_url`, the owner's user name, the id, a carousel's slides), else the page's media
 * as `pageMedia` finds it, named from today's item form where the older post data is absent.
 * Only http(s) addresses are taken. Undefined when the page offers no media (a private or
 * removed post). The caption names the owner when the page does; the file is named after the
 * owner and the id, or "instagram" and the shortcode when the page names neither.
 */
export function readEmbedPage(html: string, parseHtml: HtmlParser, shortcode: string): FoundPost | undefined {
  const page = parseHtml(html);
  const post = embeddedPost(page);
  const item = post === undefined ? itemOfPage(page, shortcode) : undefined;
  const address = post ? postAddress(post) : undefined;
  const found = (address && wholeMedia(address)) ?? pageMedia(page, item);
  return found === undefined ? undefined : foundPost(found, postDetails(post, item, shortcode));
}

/**
 * A page's media: its `og:video`; else the video of the post's item; else its `og:image`; else
 * the item's picture. A video post's page carries its cover as `og:image`, so a video the item
 * names comes before it.
 */
export function pageMedia(page: ParentNode, item: MediaItem | undefined): ItemMedia | undefined {
  const video = metaTag(page, "og:video");
  if (video !== undefined) return wholeMedia({ kind: "video", url: video });
  const fromItem = item && itemMedia(item);
  if (fromItem?.kind === "video") return fromItem;
  const picture = metaTag(page, "og:image");
  return picture === undefined ? fromItem : wholeMedia({ kind: "image", url: picture });
}

/** How a page's post is named, and its slides: from the older post data, else the item. */
export interface PostDetails {
  naming: PostNaming;
  slides?: SiteMedia[];
}

export function postDetails(
  post: Record<string, unknown> | undefined,
  item: MediaItem | undefined,
  shortcode: string,
): PostDetails {
  if (post !== undefined) {
    const naming = postNaming(post.owner, post.id, shortcode);
    return { naming, slides: carouselSlides(post, naming) };
  }
  if (item !== undefined) {
    const naming = itemNaming(item, shortcode);
    return { naming, slides: itemCarouselSlides(item, naming) };
  }
  return { naming: postNaming(undefined, undefined, shortcode) };
}

/** The media found, named and captioned from the post's details. */
export function foundPost(found: ItemMedia, { naming, slides }: PostDetails): FoundPost {
  const isVideo = found.kind === "video";
  const media: SiteMedia = {
    kind: found.kind,
    previewUrl: found.previewUrl,
    downloadUrl: found.downloadUrl,
    caption: naming.caption(found.kind),
    fileName: fitFileName(naming.namePart, `_${naming.idPart}${isVideo ? ".mp4" : ".jpeg"}`),
  };
  if (found.renditions !== undefined) media.renditions = found.renditions;
  return slides === undefined ? { media } : { media, slides };
}

export interface FoundMedia {
  kind: "video" | "image";
  url: string;
}

/** One address, previewed as it is saved. */
function wholeMedia({ kind, url }: FoundMedia): ItemMedia {
  return { kind, previewUrl: url, downloadUrl: url };
}

export function embeddedPost(page: ParentNode): Record<string, unknown> | undefined {
  for (const script of page.querySelectorAll("script")) {
    const text = script.textContent ?? "";
    if (!text.includes("shortcode_media")) continue;
    const post = embeddedObject(text, "shortcode_media");
    if (post !== undefined) return post;
  }
  return undefined;
}

/** A video post's video, or a picture's full-size rendition; a video without its address has none. */
function postAddress(post: Record<string, unknown>): FoundMedia | undefined {
  const video = webAddressOrNone(post.video_url);
  if (video !== undefined) return { kind: "video", url: video };
  if (post.is_video === true) return undefined;
  const picture = webAddressOrNone(post.display_url);
  return picture === undefined ? undefined : { kind: "image", url: picture };
}

function metaTag(page: ParentNode, property: string): string | undefined {
  return webAddressOrNone(page.querySelector(`meta[property="${property}"]`)?.getAttribute("content"));
}
