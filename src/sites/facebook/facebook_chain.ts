import { FacebookEx } from "../../services/error_reporting.ts";
import type { Settings } from "../../settings.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import { type ChainContext, type ChainOutcome, DESKTOP_USER_AGENT } from "../site_chain.ts";
import { nativeVideoAddress } from "./facebook_native_video.ts";

export const FACEBOOK_STATUS_FAILURE = "Invalid link!!";
export const FACEBOOK_NO_VIDEO = "Invalid video link!";

// The two places a post page writes its standard-definition video address. The slashes around
// the second one belong to the text it looks for; the second is preferred when both are there.
const RATE_FREE_SD_SOURCE = /sd_src_no_ratelimit:"([^"]+)"/;
const SD_SOURCE = /\/sd_src:"([^"]+)"\//;

/** A link or page that cannot give a video and a name. */
export class FacebookPageError extends Error {
  override name = "FacebookPageError";
}

/** The pasted text names something on Facebook (plain, case-sensitive). */
export function isFacebookLink(text: string, settings: Pick<Settings, "facebookDomain">): boolean {
  return text.includes(settings.facebookDomain);
}

/**
 * Fetches the post page as a desktop browser and takes its video address from the page
 * source. `linkText` is the link field's text as typed; the request uses it trimmed.
 */
export async function runFacebookChain(linkText: string, context: ChainContext): Promise<ChainOutcome> {
  const link = linkText.trim();
  try {
    const response = await context.http.get({ url: link, headers: { "User-Agent": DESKTOP_USER_AGENT } });
    if (response.status !== 200) {
      return {
        kind: "failure",
        strip: FACEBOOK_STATUS_FAILURE,
        // The refused link is reported as the user typed it, blanks and all.
        report: { kind: "text", exception: new FacebookEx(), text: linkText, awaited: false },
        order: "stripFirst",
      };
    }
    const page = response.body;
    const rateFree = RATE_FREE_SD_SOURCE.exec(page)?.[0];
    const standard = SD_SOURCE.exec(page)?.[0];
    // The name comes first: a link without a post id fails even when the page has a video.
    const fileName = postFileName(link);
    const match = standard ?? rateFree;
    // The older fields' address is taken exactly as the page source writes it, escapes
    // included; only when neither is there are today's JSON fields read (and decoded).
    const videoUrl = match !== undefined ? match.split('"')[1]! : nativeVideoAddress(page);
    if (videoUrl === undefined) {
      return { kind: "failure", strip: FACEBOOK_NO_VIDEO, report: { kind: "none" }, order: "stripFirst" };
    }
    return {
      kind: "media",
      media: { kind: "video", previewUrl: videoUrl, downloadUrl: videoUrl, caption: "", fileName },
    };
  } catch (error) {
    return { kind: "error", error };
  }
}

/**
 * The post id of the link: what follows "/posts/" up to the next "/", a query included
 * ("123?x=1" stays "123?x=1.mp4").
 */
export function postFileName(link: string): string {
  const afterPosts = link.split("/posts/")[1];
  if (afterPosts === undefined) throw new FacebookPageError(`The link names no post: ${link}`);
  // The id may carry a query: only that part is shortened, the extension stays.
  return fitFileName(safeNamePart(afterPosts.split("/")[0]!), ".mp4");
}
