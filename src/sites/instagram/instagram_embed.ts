import { fitFileName, safeNamePart } from "../file_names.ts";
import type { LinkAddress } from "../link_address.ts";
import type { HtmlParser, SiteMedia } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";
import { embeddedObject } from "./embedded_json.ts";
import { carouselSlides, type PostNaming } from "./instagram_carousel.ts";
import { instagramPostOf } from "./instagram_link.ts";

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
 * or `display_url`, the owner's user name, the id, a carousel's slides), else the page's
 * `og:video` and `og:image` tags. Only http(s) addresses are taken. Undefined when the page
 * offers no media (a private or removed post). The caption names the owner when the page does;
 * the file is named after the owner and the id, or "instagram" and the shortcode when the page
 * names neither.
 */
export function readEmbedPage(html: string, parseHtml: HtmlParser, shortcode: string): FoundPost | undefined {
  const page = parseHtml(html);
  const post = embeddedPost(page);
  const address = post ? postAddress(post) : undefined;
  const found = address ?? metaAddress(page);
  return found === undefined ? undefined : foundPost(found, post, shortcode);
}

/** The media found, named and captioned from the post data where the page has it. */
export function foundPost(
  found: FoundMedia,
  post: Record<string, unknown> | undefined,
  shortcode: string,
): FoundPost {
  const naming = postNaming(post, shortcode);
  const isVideo = found.kind === "video";
  const media: SiteMedia = {
    kind: found.kind,
    previewUrl: found.url,
    downloadUrl: found.url,
    caption: naming.caption(found.kind),
    fileName: fitFileName(naming.namePart, `_${naming.idPart}${isVideo ? ".mp4" : ".jpeg"}`),
  };
  const slides = post ? carouselSlides(post, naming) : undefined;
  return slides === undefined ? { media } : { media, slides };
}

function postNaming(post: Record<string, unknown> | undefined, shortcode: string): PostNaming {
  const owner = post?.owner as Record<string, unknown> | undefined;
  const username = typeof owner?.username === "string" && owner.username !== "" ? owner.username : undefined;
  const fullName = typeof owner?.full_name === "string" ? owner.full_name : undefined;
  const id = post ? idOf(post.id) : undefined;
  return {
    namePart: safeNamePart(username ?? "instagram"),
    idPart: safeNamePart(id ?? shortcode),
    caption: (kind) =>
      username === undefined
        ? ""
        : `${kind === "video" ? "Video" : "Image"} posted by @${username}${fullName === undefined ? "" : ` [${fullName}]`}`,
  };
}

export interface FoundMedia {
  kind: "video" | "image";
  url: string;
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

export function metaAddress(page: ParentNode): FoundMedia | undefined {
  const meta = (property: string) =>
    webAddressOrNone(page.querySelector(`meta[property="${property}"]`)?.getAttribute("content"));
  const video = meta("og:video");
  if (video !== undefined) return { kind: "video", url: video };
  const picture = meta("og:image");
  return picture === undefined ? undefined : { kind: "image", url: picture };
}

function idOf(value: unknown): string | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : undefined;
}
