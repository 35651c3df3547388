import type { HttpClient } from "../platform/ports/http_client.ts";
import type { Settings } from "../settings.ts";
import { safeNamePart } from "./file_names.ts";
import { type LinkAddress, parseLink } from "./link_address.ts";

/** What an Instagram post yields, with the texts the screen shows and saves under. */
interface InstagramPostCommon {
  username: string;
  fullName: string;
  id: string;
  caption: string;
  fileName: string;
}

export interface InstagramVideoPost extends InstagramPostCommon {
  isVideo: true;
  videoUrl: string;
}

export interface InstagramImagePost extends InstagramPostCommon {
  isVideo: false;
  /** The rendition shown in the preview. */
  imageUrl: string;
  /** The larger rendition that is saved. */
  downloadImageUrl: string;
}

export type InstagramPost = InstagramVideoPost | InstagramImagePost;

export type InstagramOutcome =
  | { kind: "post"; post: InstagramPost }
  /** The site refused the post (private, removed, wrong link). */
  | { kind: "status"; status: number; requestUrl: string }
  /** Anything else that went wrong between the request and a usable post. */
  | { kind: "error"; error: unknown };

/** A data document without the values a post must have. */
export class InstagramDataError extends Error {
  override name = "InstagramDataError";
}

/** The pasted text names an Instagram post, reel or tv entry (case-sensitive). */
export function isInstagramLink(text: string, domain: Settings["instagramDomain"]): boolean {
  return ["/p/", "/reel/", "/tv/"].some((kind) => text.includes(`${domain}${kind}`));
}

/**
 * The post's data document: always plain "http" (the site's redirects lead on to https), the
 * link's own host, port and path, and only the "__a=1" query.
 */
export function instagramRequestUrl(link: LinkAddress): string {
  if (!link.authority) throw new InstagramDataError("The link names no host");
  return `http://${link.authority}${link.path}?__a=1`;
}

/**
 * Fetches and reads one post. A text that cannot be parsed as an address throws: that happens
 * before any request and is not one of the chain's outcomes.
 */
export async function fetchInstagramPost(text: string, http: HttpClient): Promise<InstagramOutcome> {
  const link = parseLink(text.trim());
  let requestUrl: string | undefined;
  try {
    requestUrl = instagramRequestUrl(link);
    const response = await http.get({ url: requestUrl });
    if (response.status !== 200) return { kind: "status", status: response.status, requestUrl };
    return { kind: "post", post: readInstagramPost(JSON.parse(response.body)) };
  } catch (error) {
    return { kind: "error", error };
  }
}

/** Reads the post out of a decoded data document. */
export function readInstagramPost(document: unknown): InstagramPost {
  const media = objectAt(objectAt(document, "graphql"), "shortcode_media");
  const isVideo = media.is_video;
  if (typeof isVideo !== "boolean") throw new InstagramDataError("is_video is not a boolean");
  const owner = objectAt(media, "owner");
  const username = textAt(owner, "username");
  const fullName = textAt(owner, "full_name");
  const id = idAt(media);
  const kindWord = isVideo ? "Video" : "Image";
  const common: InstagramPostCommon = {
    username,
    fullName,
    id,
    caption: `${kindWord} posted by @${username} [${fullName}]`,
    fileName: `${safeNamePart(username)}_${safeNamePart(id)}${isVideo ? ".mp4" : ".jpeg"}`,
  };
  if (isVideo) return { ...common, isVideo, videoUrl: textAt(media, "video_url") };
  const resources = media.display_resources;
  if (!Array.isArray(resources) || resources.length < 3) {
    throw new InstagramDataError("display_resources has fewer than three entries");
  }
  return {
    ...common,
    isVideo,
    imageUrl: textAt(objectAt(resources, 0), "src"),
    downloadImageUrl: textAt(objectAt(resources, 2), "src"),
  };
}

type JsonObject = Record<string, unknown>;

function objectAt(parent: unknown, key: string | number): JsonObject {
  const value = (parent as Record<string | number, unknown> | null | undefined)?.[key];
  if (value === null || typeof value !== "object") throw new InstagramDataError(`${key} is missing`);
  return value as JsonObject;
}

function textAt(parent: JsonObject, key: string): string {
  const value = parent[key];
  if (typeof value !== "string") throw new InstagramDataError(`${key} is not a text`);
  return value;
}

/** Post ids are texts in the documents; a bare number is taken as its digits. */
function idAt(media: JsonObject): string {
  const value = media.id;
  if (typeof value === "number" && Number.isSafeInteger(value)) return String(value);
  return textAt(media, "id");
}
