import type { HttpResponse } from "../../platform/ports/http_client.ts";
import { InstagramEx } from "../../services/error_reporting.ts";
import type { Settings } from "../../settings.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import { type LinkAddress, parseLink } from "../link_address.ts";
import type { ChainContext, ChainOutcome, SiteMedia } from "../site_chain.ts";
import { siteReader } from "../site_reading.ts";
import { instagramEmbedPage, readEmbedPage } from "./instagram_embed.ts";

export const INSTAGRAM_STATUS_FAILURE = "The post is private or link is broken.";

/** A data document without the values a post must have. */
export class InstagramDataError extends Error {
  override name = "InstagramDataError";
}

const read = siteReader("Instagram", InstagramDataError);
const MEDIA = "graphql.shortcode_media";

/** The pasted text names an Instagram post, reel or tv entry (case-sensitive). */
export function isInstagramLink(text: string, settings: Pick<Settings, "instagramDomain">): boolean {
  return ["/p/", "/reel/", "/tv/"].some((kind) => text.includes(`${settings.instagramDomain}${kind}`));
}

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
 * When it does not (a status other than 200, a body that is not JSON such as a sign-in page,
 * or JSON without a post, such as an error document), the post's embed page is tried; if that
 * gives no media either, the data request's own outcome stands: the refused-post strip and
 * report for a status, the general failure for the rest.
 */
export async function runInstagramChain(linkText: string, context: ChainContext): Promise<ChainOutcome> {
  const link = parseInstagramLink(linkText.trim());
  try {
    const requestUrl = instagramRequestUrl(link);
    const response = await context.http.get({ url: requestUrl });
    const answer = readDataAnswer(response, requestUrl);
    if (answer.postDocument) return answer.outcome;
    const embedded = await fetchEmbeddedPost(link, context);
    return embedded === undefined ? answer.outcome : { kind: "media", media: embedded };
  } catch (error) {
    return { kind: "error", error };
  }
}

/** The data request's own outcome, and whether it answered with a post document at all. */
function readDataAnswer(
  response: HttpResponse,
  requestUrl: string,
): { outcome: ChainOutcome; postDocument: boolean } {
  if (response.status !== 200) return { outcome: refusedPost(requestUrl), postDocument: false };
  let document: unknown;
  try {
    document = JSON.parse(response.body);
  } catch (error) {
    return { outcome: { kind: "error", error }, postDocument: false };
  }
  const postDocument = isPostDocument(document);
  try {
    return { outcome: { kind: "media", media: readInstagramPost(document) }, postDocument };
  } catch (error) {
    return { outcome: { kind: "error", error }, postDocument };
  }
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
async function fetchEmbeddedPost(link: LinkAddress, context: ChainContext): Promise<SiteMedia | undefined> {
  const embed = instagramEmbedPage(link);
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
  return {
    kind: "image",
    // The first rendition is previewed, the third (larger) one is saved.
    previewUrl: read.textAt(document, `${MEDIA}.display_resources.0.src`),
    downloadUrl: read.textAt(document, `${MEDIA}.display_resources.2.src`),
    caption,
    fileName,
  };
}
