import { fetchPageAsBrowser, refusedLink } from "../browser_page.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import type { ChainContext, ChainOutcome } from "../site_chain.ts";
import { siteReader } from "../site_reading.ts";
import { siteHostPost, TumblrEx, type TumblrSettingKey } from "./tumblr_link.ts";
import { tumblrPostVideo } from "./tumblr_video_fallback.ts";

export { isTumblrLink, TumblrEx, type TumblrSettingKey } from "./tumblr_link.ts";

export const TUMBLR_STATUS_FAILURE = "Invalid link!!!";
export const TUMBLR_NO_VIDEO = "This post does not contain a video!";

const VIDEO_TAG = '[property="og:video:secure_url"]';
const STRUCTURED_DATA = 'script[type="application/ld+json"]';

/** A post page without what a video post must have. */
export class TumblrPageError extends Error {
  override name = "TumblrPageError";
}

const read = siteReader("Tumblr", TumblrPageError);

/**
 * Fetches the post page as a desktop browser, takes the video from its Open Graph tag and
 * names the file after the author and the post id of the page's structured data.
 */
export async function runTumblrChain(
  linkText: string,
  context: ChainContext<TumblrSettingKey>,
): Promise<ChainOutcome> {
  const link = linkText.trim();
  try {
    const fetched = await fetchPageAsBrowser(context.http, link, () =>
      refusedLink(TUMBLR_STATUS_FAILURE, new TumblrEx(), link, true),
    );
    if (fetched.kind === "failure") return fetched;
    const { response } = fetched;
    const page = context.parseHtml(response.body);
    const domain = context.settings.tumblrDomain;
    let videoUrl: string | null;
    try {
      videoUrl = read.elementAt(page, VIDEO_TAG).getAttribute("content");
    } catch (error) {
      // No Open Graph tag: the post's own markup and data may still name its video. Taken only
      // whole, with its file name; else the post is one without a video, as before.
      const found = postOwnVideo(page, domain);
      if (found !== undefined) return found;
      // A post without a video is reported (and the report waited for) before its strip.
      return {
        kind: "failure",
        strip: TUMBLR_NO_VIDEO,
        report: { kind: "error", error, awaited: true },
        order: "reportFirst",
      };
    }
    const fileName = postFileName(page, domain);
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

function postOwnVideo(page: ParentNode, domain: string): ChainOutcome | undefined {
  const address = tumblrPostVideo(page);
  if (address === undefined) return undefined;
  let fileName: string;
  try {
    fileName = postFileName(page, domain);
  } catch {
    return undefined;
  }
  return {
    kind: "media",
    media: { kind: "video", previewUrl: address, downloadUrl: address, caption: "", fileName },
  };
}

/**
 * "<author>_<post id>.mp4" from the page's structured data; the id follows "post/" in its url,
 * or, for a post addressed on the site's own host (`www.tumblr.com/BLOG/ID`), is that ID.
 */
function postFileName(page: ParentNode, domain: string): string {
  const data: unknown = JSON.parse(read.textContentAt(page, STRUCTURED_DATA));
  const url = read.textAt(data, "url");
  const author = read.textAt(data, "author");
  const afterPost = url.split("post/")[1];
  // The id ends at the next "/", and never carries the address's query or fragment.
  const id = afterPost === undefined ? siteHostPost(domain).exec(url)?.[2] : afterPost.split(/[/?#]/)[0]!;
  if (id === undefined) throw new TumblrPageError(`Tumblr: the post address has no "post/": ${url}`);
  return fitFileName(safeNamePart(author), `_${safeNamePart(id)}.mp4`);
}
