import type { HttpResponse } from "../../platform/ports/http_client.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import { type LinkAddress, parseLink } from "../link_address.ts";
import type { ChainContext, ChainOutcome, SiteMedia } from "../site_chain.ts";
import { siteReader } from "../site_reading.ts";
import { carouselSlides } from "./instagram_carousel.ts";
import {
  type FoundPost,
  foundPost,
  instagramEmbedPage,
  postDetails,
  readEmbedPage,
} from "./instagram_embed.ts";
import { InstagramEx, type InstagramSettingKey, instagramPostOf } from "./instagram_link.ts";
import { itemMedia, itemOfAnswer } from "./instagram_media_item.ts";
import { readPostPage } from "./instagram_post_page.ts";
import { pictureRenditions } from "./instagram_renditions.ts";

export const INSTAGRAM_STATUS_FAILURE = "The post is private or link is broken.";

/** A data document without the values a post must have. */
export class InstagramDataError extends Error {
  override name = "InstagramDataError";
}

const read = siteReader("Instagram", InstagramDataError);
const MEDIA = "graphql.shortcode_media";

export { InstagramEx, type InstagramSettingKey, isInstagramLink } from "./instagram_link.ts";

/**
 * The post's data document: the link's own scheme (https when it names none), host, port and
 * path, and only the "__a=1" query. A link without a scheme is read as https, so its first
 * segment is the host.
 */
export function instagramRequestUrl(link: LinkAddress): string {
  if (!link.authority) throw new InstagramDataError("Instagram: the link names no host");
  return `${link.scheme ?? "https"}://${link.authority}${link.path}?__a=1`;
}

/** The report text for a refused post: a printed two-entry map. */
export function brokenLinkReport(requestUrl: string): string {
  return `{type: Broken link , url: ${requestUrl}}`;
}

/**
 * Fetches and reads one post. A text that cannot be parsed as an address throws: that happens
 * before any request and is not one of the chain's outcomes.
 *
 * The data request is asked first and, when it answers with a post document, decides alone.
 * When it does not (a status other than 200, a body that is not JSON such as the post's own
 * page or a sign-in page, or JSON without a post, such as an error document), JSON answered
 * with status 200 is read for the post in today's item form, a page for the post's Open Graph
 * media (and its item), then the post's embed page is tried; if none gives media, the data
 * request's own outcome stands: the refused-post strip and report for a status, the general
 * failure for the rest.
 */
export async function runInstagramChain(
  linkText: string,
  context: ChainContext<InstagramSettingKey>,
): Promise<ChainOutcome> {
  const link = parseInstagramLink(linkText.trim());
  try {
    const requestUrl = instagramRequestUrl(link);
    const response = await context.http.get({ url: requestUrl });
    const answer = readDataAnswer(response, requestUrl);
    if (answer.postDocument) return answer.outcome;
    const post = instagramPostOf(link, context.settings.instagramDomain);
    if (post === undefined) return answer.outcome;
    const found =
      (answer.document === undefined ? undefined : readAnswerItem(answer.document, post.shortcode)) ??
      (answer.page === undefined ? undefined : readPostPageQuietly(answer.page, context, post.shortcode)) ??
      (await fetchEmbeddedPost(link, context));
    return found === undefined ? answer.outcome : mediaOutcome(found);
  } catch (error) {
    return { kind: "error", error };
  }
}

function mediaOutcome(found: FoundPost): ChainOutcome {
  return found.slides === undefined
    ? { kind: "media", media: found.media }
    : { kind: "media", media: found.media, slides: found.slides };
}

/** The post's item in a JSON answer without the older post document (the web-info answer). */
function readAnswerItem(document: unknown, shortcode: string): FoundPost | undefined {
  const item = itemOfAnswer(document, shortcode);
  const media = item && itemMedia(item);
  return media === undefined ? undefined : foundPost(media, postDetails(undefined, item, shortcode));
}

/** The answered page's media; a page that cannot be read gives none, and the chain goes on. */
function readPostPageQuietly(page: string, context: ChainContext, shortcode: string): FoundPost | undefined {
  try {
    return readPostPage(page, context.parseHtml, shortcode);
  } catch {
    return undefined;
  }
}

/**
 * The data request's own outcome, whether it answered with a post document at all, and what
 * else it answered with status 200: the page it gave instead of JSON, or the JSON document
 * that is no post document.
 */
function readDataAnswer(
  response: HttpResponse,
  requestUrl: string,
): { outcome: ChainOutcome; postDocument: boolean; page?: string; document?: unknown } {
  if (response.status !== 200) return { outcome: refusedPost(requestUrl), postDocument: false };
  let document: unknown;
  try {
    document = JSON.parse(response.body);
  } catch (error) {
    return { outcome: { kind: "error", error }, postDocument: false, page: response.body };
  }
  const postDocument = isPostDocument(document);
  try {
    const media = readInstagramPost(document);
    const slides = postDocument ? documentSlides(document) : undefined;
    return { outcome: mediaOutcome({ media, slides }), postDocument };
  } catch (error) {
    return postDocument
      ? { outcome: { kind: "error", error }, postDocument }
      : { outcome: { kind: "error", error }, postDocument, document };
  }
}

/** A carousel's slides, named as the post is with each slide's position added. */
function documentSlides(document: unknown): SiteMedia[] | undefined {
  const post = read.objectAt(document, MEDIA);
  const username = read.textAt(document, `${MEDIA}.owner.username`);
  const fullName = read.textAt(document, `${MEDIA}.owner.full_name`);
  return carouselSlides(post, {
    namePart: safeNamePart(username),
    idPart: safeNamePart(read.idAt(document, `${MEDIA}.id`)),
    caption: (kind) => `${kind === "video" ? "Video" : "Image"} posted by @${username} [${fullName}]`,
  });
}

/** A document that holds a post at all; one that holds it incompletely is still one. */
function isPostDocument(document: unknown): boolean {
  const graphql = isObject(document) ? document.graphql : undefined;
  return isObject(graphql) && isObject(graphql.shortcode_media);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function refusedPost(requestUrl: string): ChainOutcome {
  return {
    kind: "failure",
    strip: INSTAGRAM_STATUS_FAILURE,
    report: {
      kind: "text",
      exception: new InstagramEx(),
      text: brokenLinkReport(requestUrl),
      awaited: true,
    },
    order: "stripFirst",
  };
}

/**
 * The post read from its embed page, or undefined when the page cannot be had or offers no
 * media: the data request's outcome then stands, so nothing of this attempt escapes.
 */
async function fetchEmbeddedPost(
  link: LinkAddress,
  context: ChainContext<InstagramSettingKey>,
): Promise<FoundPost | undefined> {
  const embed = instagramEmbedPage(link, context.settings.instagramDomain);
  if (embed === undefined) return undefined;
  try {
    const response = await context.http.get({ url: embed.url });
    if (response.status !== 200) return undefined;
    return readEmbedPage(response.body, context.parseHtml, embed.shortcode);
  } catch {
    return undefined;
  }
}

/** Parses the trimmed link; one without a scheme (but not "//host") is taken as https. */
function parseInstagramLink(text: string): LinkAddress {
  const link = parseLink(text);
  if (link.scheme !== undefined || link.authority !== "" || text.startsWith("//")) return link;
  return parseLink(`https://${text}`);
}

/** Reads the post out of a decoded data document: what the screen shows and saves. */
export function readInstagramPost(document: unknown): SiteMedia {
  const isVideo = read.booleanAt(document, `${MEDIA}.is_video`);
  const username = read.textAt(document, `${MEDIA}.owner.username`);
  const fullName = read.textAt(document, `${MEDIA}.owner.full_name`);
  const id = read.idAt(document, `${MEDIA}.id`);
  const caption = `${isVideo ? "Video" : "Image"} posted by @${username} [${fullName}]`;
  const fileName = fitFileName(safeNamePart(username), `_${safeNamePart(id)}${isVideo ? ".mp4" : ".jpeg"}`);
  if (isVideo) {
    const videoUrl = read.textAt(document, `${MEDIA}.video_url`);
    return { kind: "video", previewUrl: videoUrl, downloadUrl: videoUrl, caption, fileName };
  }
  const resources = read.objectAt(document, `${MEDIA}.display_resources`);
  if (!Array.isArray(resources) || resources.length < 3) {
    throw new InstagramDataError(`Instagram: ${MEDIA}.display_resources has fewer than three entries`);
  }
  const downloadUrl = read.textAt(document, `${MEDIA}.display_resources.2.src`);
  const media: SiteMedia = {
    kind: "image",
    // The first rendition is previewed, the third (larger) one is saved.
    previewUrl: read.textAt(document, `${MEDIA}.display_resources.0.src`),
    downloadUrl,
    caption,
    fileName,
  };
  const renditions = pictureRenditions(resources, downloadUrl);
  if (renditions !== undefined) media.renditions = renditions;
  return media;
}
