import type { RawHttpClient } from "../../platform/ports/raw_http_client.ts";
import { fetchPageAsBrowser, refusedLink } from "../browser_page.ts";
import { fitFileName } from "../file_names.ts";
import {
  type ChainContext,
  type ChainFailure,
  type ChainOutcome,
  DESKTOP_USER_AGENT,
  type SiteMedia,
} from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";
import {
  FacebookEx,
  type FacebookSettingKey,
  facebookIdOf,
  isFacebookShortLink,
  pageIdOf,
} from "./facebook_link.ts";
import { hdFieldAddress, pageVideoAddress, sdFieldAddress } from "./facebook_native_video.ts";

export { FacebookEx, type FacebookSettingKey, isFacebookLink } from "./facebook_link.ts";

export const FACEBOOK_STATUS_FAILURE = "Invalid link!!";
export const FACEBOOK_NO_VIDEO = "Invalid video link!";

const HEADERS = { "User-Agent": DESKTOP_USER_AGENT };

// The two places a post page writes its standard-definition video address. The slashes around
// the second one belong to the text it looks for; the second is preferred when both are there.
const RATE_FREE_SD_SOURCE = /sd_src_no_ratelimit:"([^"]+)"/;
const SD_SOURCE = /\/sd_src:"([^"]+)"\//;

/** A link or page that cannot give a video and a name. */
export class FacebookPageError extends Error {
  override name = "FacebookPageError";
}

/**
 * Fetches the post page as a desktop browser and takes its video address from the page
 * source. `linkText` is the link field's text as typed; the request uses it trimmed. A short
 * link is first followed to the post it names.
 */
export async function runFacebookChain(
  linkText: string,
  context: ChainContext<FacebookSettingKey>,
): Promise<ChainOutcome> {
  const link = linkText.trim();
  try {
    // Every address on the way may name the id: the link, each redirect, the page's address.
    const addresses = [link];
    let target = link;
    if (isFacebookShortLink(link, context.settings)) {
      const resolved = await followShortLink(link, context.rawHttp);
      if (resolved === undefined) return statusFailure(linkText);
      addresses.push(...resolved.seen);
      target = resolved.target;
    }
    const fetched = await fetchPageAsBrowser(context.http, target, () => statusFailure(linkText));
    if (fetched.kind === "failure") return fetched;
    const { response } = fetched;
    addresses.push(...response.redirects, response.url);

    const body = response.body;
    const rateFree = RATE_FREE_SD_SOURCE.exec(body)?.[0];
    const standard = SD_SOURCE.exec(body)?.[0];
    // The name comes first: a post whose id cannot be found fails even when the page has a video.
    const fileName = fitFileName(postId(addresses, body, context), ".mp4");
    const match = standard ?? rateFree;
    // The older fields' address is taken exactly as the page source writes it, escapes
    // included; only when neither gives a web address are the page's other forms read (and
    // decoded).
    const written = match === undefined ? undefined : webAddressOrNone(match.split('"')[1]);
    const videoUrl = written ?? pageVideoAddress(body, context.parseHtml);
    if (videoUrl === undefined) {
      return { kind: "failure", strip: FACEBOOK_NO_VIDEO, report: { kind: "none" }, order: "stripFirst" };
    }
    const media: SiteMedia = {
      kind: "video",
      previewUrl: videoUrl,
      downloadUrl: videoUrl,
      caption: "",
      fileName,
    };
    const hd = written !== undefined || videoUrl === sdFieldAddress(body) ? hdFieldAddress(body) : undefined;
    if (hd !== undefined && hd !== videoUrl) {
      // The standard-definition video stays the one previewed and offered first.
      media.renditions = [
        { label: "SD", downloadUrl: videoUrl },
        { label: "HD", downloadUrl: hd },
      ];
    }
    return { kind: "media", media };
  } catch (error) {
    return { kind: "error", error };
  }
}

function statusFailure(linkText: string): ChainFailure {
  // The refused link is reported as the user typed it, blanks and all.
  return refusedLink(FACEBOOK_STATUS_FAILURE, new FacebookEx(), linkText, false);
}

/**
 * The id the file is named after: the first that the link, a redirect or the page's final
 * address names, else the one the page names for itself. None at all fails the chain.
 */
function postId(addresses: string[], body: string, context: ChainContext<FacebookSettingKey>): string {
  for (const address of addresses) {
    const id = facebookIdOf(address);
    if (id !== undefined) return id;
  }
  const fromPage = pageIdOf(body, context.parseHtml(body));
  if (fromPage === undefined)
    throw new FacebookPageError(`Neither the link nor its page names a post: ${addresses[0]}`);
  return fromPage;
}

/**
 * Follows a short link with the raw client, which shows each redirect (at most five). The
 * post is where the last redirect leads; a link that answers without redirecting is the post's
 * page itself. Undefined when the final answer is not 200 (an unknown or expired link).
 */
async function followShortLink(
  link: string,
  rawHttp: RawHttpClient | undefined,
): Promise<{ target: string; seen: string[] } | undefined> {
  if (!rawHttp) throw new Error("Facebook short links need the raw HTTP client");
  const answer = await rawHttp.open({ url: link, headers: HEADERS });
  if (answer.status !== 200) return undefined;
  const seen = answer.redirects.map((redirect) => redirect.location);
  const last = seen.at(-1);
  if (last === undefined) return { target: link, seen };
  const target = webAddressOrNone(last);
  if (target === undefined) throw new FacebookPageError(`The short link ${link} leads to ${last}`);
  return { target, seen };
}
