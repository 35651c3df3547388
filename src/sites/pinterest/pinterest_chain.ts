import type { RawHttpClient } from "../../platform/ports/raw_http_client.ts";
import { TlsHandshakeError } from "../../platform/ports/tls_handshake_error.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import { type ChainContext, type ChainOutcome, DESKTOP_USER_AGENT, type SiteMedia } from "../site_chain.ts";
import { SiteDataError, siteReader } from "../site_reading.ts";
import { isWebAddress } from "../web_address.ts";
import { type PinterestSettingKey, PintrestEx } from "./pinterest_link.ts";
import { pinDescribedVideo, pinOriginalVideo, pinVideoFallback } from "./pinterest_video_fallback.ts";

export { isPinterestLink, type PinterestSettingKey, PintrestEx, pinterestDomains } from "./pinterest_link.ts";

const read = siteReader("Pinterest");
const HEADERS = { "User-Agent": DESKTOP_USER_AGENT };
const VIDEO_MARKER = 'V_720P":{"url":"';
// The 720p rendition inside the page's data: the marker, then the address up to "mp4".
const VIDEO_PATTERN = /(V_720P":\{"url":")(.+?)mp4/;
const PIN_ID_PATTERN = /pin\/(.+?)\//;

export const INVALID_LINK = "Invalid link!";
export const NETWORK_ERROR = "There was a network error, try again.";

/**
 * A short link that could not be followed to a pin: no answer at all, or an answer that did
 * not redirect. It is not one of the chain's outcomes; it escapes to the screen, which resets
 * the form, and on to the uncaught-error reporting. `strip` is the message that fits it.
 */
export class PinterestShortLinkError extends Error {
  override name = "PinterestShortLinkError";
  constructor(
    message: string,
    readonly strip: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The full-size image: http(s), the image-content host (a pattern itself: its dots match any
 * character), "/originals", then up to the first "jpg" at least two characters later.
 */
export function pinterestImagePattern(imageHost: string): RegExp {
  return new RegExp(`https?://(${imageHost})/originals.+?.jpg`);
}

/**
 * Sharing decorations go: every "/feedback/" (and "/sent/", given), then the query on, and a
 * fragment ("#..."), which is never sent and must not reach the file name either.
 */
function cleaned(text: string, drop: string[]): string {
  let result = text;
  for (const part of drop) result = result.replaceAll(part, "");
  const end = result.search(/[?#]/);
  return end < 0 ? result : result.slice(0, end);
}

export async function runPintrestChain(
  linkText: string,
  context: ChainContext<PinterestSettingKey>,
): Promise<ChainOutcome> {
  const { settings } = context;
  let target = cleaned(linkText.trim(), ["/feedback/"]);
  if (target.includes(settings.pinterestShortDomain)) {
    const resolved = await resolveShortLink(target, context.rawHttp);
    if (resolved === undefined) return failure(INVALID_LINK, { kind: "none" });
    target = cleaned(resolved, ["/feedback/", "/sent/"]);
  }
  try {
    const response = await context.http.get({ url: target, headers: HEADERS });
    if (response.status !== 200) {
      return failure(INVALID_LINK, {
        kind: "text",
        exception: new PintrestEx(),
        text: linkText.trim(),
        awaited: false,
      });
    }
    const page = context.parseHtml(response.body);
    const video = VIDEO_PATTERN.exec(response.body)?.[0];
    const image = pinterestImagePattern(settings.pinterestImageHost).exec(response.body)?.[0];
    const id = pinId(target, page);
    // A long id is cut to fit the file system, never the extension.
    const fileName = (extension: string) => fitFileName(`pinterest_${safeNamePart(id)}`, extension);
    if (video !== undefined) {
      const address = video.replaceAll(VIDEO_MARKER, "");
      const outcome = videoMedia(address, fileName(".mp4"));
      // The 720p file stays the default; a wider original the pin lists is offered beside it.
      const original = pinOriginalVideo(page, id, address);
      if (original !== undefined && outcome.kind === "media") {
        outcome.media.renditions = [
          { label: "720p", downloadUrl: address },
          { label: "Original", downloadUrl: original },
        ];
      }
      return outcome;
    }
    // No 720p entry: a page that says the pin is a video is not saved as the video's still.
    const described = pinDescribedVideo(page, id);
    if (described !== undefined) return videoMedia(described, fileName(".mp4"));
    if (image !== undefined) {
      return media({ kind: "image", previewUrl: image, downloadUrl: image, fileName: fileName(".jpeg") });
    }
    // Neither older form: today's video pins name their video in other places.
    const fallback = pinVideoFallback(page, response.body, settings.pinterestVideoHost);
    if (fallback !== undefined) return videoMedia(fallback, fileName(".mp4"));
    return failure(INVALID_LINK, { kind: "none" });
  } catch (error) {
    if (error instanceof TlsHandshakeError) {
      return failure(NETWORK_ERROR, { kind: "error", error, awaited: true });
    }
    return { kind: "error", error };
  }
}

/**
 * Where a short link leads: the location of the last redirect, or undefined when the final
 * answer is not 200 (an unknown or expired short link).
 */
async function resolveShortLink(
  link: string,
  rawHttp: RawHttpClient | undefined,
): Promise<string | undefined> {
  if (!rawHttp) throw new Error("Pinterest short links need the raw HTTP client");
  // Words around the link, or no scheme: nothing to open, and no network to blame.
  if (!isWebAddress(link)) {
    throw new PinterestShortLinkError(`The short link ${link} is not an address`, INVALID_LINK);
  }
  let answer: Awaited<ReturnType<RawHttpClient["open"]>>;
  try {
    answer = await rawHttp.open({ url: link, headers: HEADERS });
  } catch (error) {
    throw new PinterestShortLinkError(`The short link ${link} could not be opened`, NETWORK_ERROR, {
      cause: error,
    });
  }
  if (answer.status !== 200) return undefined;
  const last = answer.redirects.at(-1);
  if (last === undefined) {
    throw new PinterestShortLinkError(`The short link ${link} answered without a redirect`, INVALID_LINK);
  }
  return last.location;
}

/** From the address ("pin/<id>/"), else from the page's canonical address. */
function pinId(target: string, page: ParentNode): string {
  const fromAddress = PIN_ID_PATTERN.exec(target);
  const match = fromAddress ?? PIN_ID_PATTERN.exec(read.attributeAt(page, '[name="og:url"]', "content"));
  if (!match) throw new SiteDataError("Pinterest: no pin id in the address or in og:url");
  return match[0].replaceAll("pin/", "").replaceAll("/", "");
}

function videoMedia(address: string, fileName: string): ChainOutcome {
  return media({ kind: "video", previewUrl: address, downloadUrl: address, fileName });
}

function media(fields: Omit<SiteMedia, "caption">): ChainOutcome {
  return { kind: "media", media: { ...fields, caption: "" } };
}

function failure(strip: string, report: Extract<ChainOutcome, { kind: "failure" }>["report"]): ChainOutcome {
  return { kind: "failure", strip, report, order: "stripFirst" };
}
