import { TumblrEx } from "../../services/error_reporting.ts";
import type { Settings } from "../../settings.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import { type ChainContext, type ChainOutcome, DESKTOP_USER_AGENT } from "../site_chain.ts";
import { siteReader } from "../site_reading.ts";

export const TUMBLR_STATUS_FAILURE = "Invalid link!!!";
export const TUMBLR_NO_VIDEO = "This post does not contain a video!";

const VIDEO_TAG = '[property="og:video:secure_url"]';
const STRUCTURED_DATA = 'script[type="application/ld+json"]';

/** A post page without what a video post must have. */
export class TumblrPageError extends Error {
  override name = "TumblrPageError";
}

const read = siteReader("Tumblr", TumblrPageError);

/** The pasted text names a Tumblr post (plain, case-sensitive). */
export function isTumblrLink(text: string, settings: Pick<Settings, "tumblrDomain">): boolean {
  return text.includes(`${settings.tumblrDomain}/post`);
}

/**
 * Fetches the post page as a desktop browser, takes the video from its Open Graph tag and
 * names the file after the author and the post id of the page's structured data.
 */
export async function runTumblrChain(linkText: string, context: ChainContext): Promise<ChainOutcome> {
  const link = linkText.trim();
  try {
    const response = await context.http.get({ url: link, headers: { "User-Agent": DESKTOP_USER_AGENT } });
    if (response.status !== 200) {
      return {
        kind: "failure",
        strip: TUMBLR_STATUS_FAILURE,
        report: { kind: "text", exception: new TumblrEx(), text: link, awaited: true },
        order: "stripFirst",
      };
    }
    const page = context.parseHtml(response.body);
    let videoUrl: string | null;
    try {
      videoUrl = read.elementAt(page, VIDEO_TAG).getAttribute("content");
    } catch (error) {
      // A post without a video is reported (and the report waited for) before its strip.
      return {
        kind: "failure",
        strip: TUMBLR_NO_VIDEO,
        report: { kind: "error", error, awaited: true },
        order: "reportFirst",
      };
    }
    const fileName = postFileName(page);
    // A tag without an address leaves nothing a player could open: the general failure.
    if (!videoUrl) throw new TumblrPageError("Tumblr: the og:video:secure_url tag has no content address");
    return {
      kind: "media",
      media: { kind: "video", previewUrl: videoUrl, downloadUrl: videoUrl, caption: "", fileName },
    };
  } catch (error) {
    return { kind: "error", error };
  }
}

/** "<author>_<post id>.mp4" from the page's structured data; the id follows "post/" in its url. */
function postFileName(page: ParentNode): string {
  const data: unknown = JSON.parse(read.textContentAt(page, STRUCTURED_DATA));
  const url = read.textAt(data, "url");
  const author = read.textAt(data, "author");
  const afterPost = url.split("post/")[1];
  if (afterPost === undefined) throw new TumblrPageError(`Tumblr: the post address has no "post/": ${url}`);
  return fitFileName(safeNamePart(author), `_${safeNamePart(afterPost.split("/")[0]!)}.mp4`);
}
