import { fetchPageAsBrowser, refusedLink } from "../browser_page.ts";
import { fitFileName, safeNamePart } from "../file_names.ts";
import { linkWords } from "../link_words.ts";
import type { ChainContext, ChainOutcome, SiteSettingsOf } from "../site_chain.ts";
import { SiteDataError, siteReader } from "../site_reading.ts";
import { isStarmakerLink, StarmakerEx, type StarmakerSettingKey } from "./starmaker_link.ts";

export { isStarmakerLink, StarmakerEx, type StarmakerSettingKey } from "./starmaker_link.ts";

const read = siteReader("StarMaker");

/** What the StarMaker app puts before the link it shares; removed only when exactly this. */
export const SHARE_SENTENCE =
  "OMG! I found an amazing singer on StarMaker, take a look now!#StarMaker #karaoke #sing";
export const INVALID_LINK = "Invalid Link!!!";

/**
 * The static-content host's origin: a bare host name is reached over https; a value that
 * carries its own scheme (the web home's offline demo) is taken as it is.
 */
export function starmakerStaticOrigin(staticHost: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(staticHost)
    ? staticHost.replace(/\/+$/, "")
    : `https://${staticHost}`;
}

/** The recording's media file on the static-content host. */
export function starmakerMediaUrl(staticHost: string, recordingId: string): string {
  return `${starmakerStaticOrigin(staticHost)}/production/uploading/recordings/${recordingId}/master.mp4`;
}

/**
 * The address to fetch: the text without the app's own share sentence, trimmed; when that is
 * still more than one word (another sentence, another language, a line break), the first word
 * that names the StarMaker host, read as the Home field reads words.
 */
export function starmakerAddress(linkText: string, settings: SiteSettingsOf<StarmakerSettingKey>): string {
  const cleaned = linkText.replaceAll(SHARE_SENTENCE, "").trim();
  if (!/\s/.test(cleaned) && !/[()[\]<>"]/.test(cleaned)) return cleaned;
  return linkWords(cleaned).find((word) => isStarmakerLink(word, settings)) ?? cleaned;
}

export async function runStarmakerChain(
  linkText: string,
  context: ChainContext<StarmakerSettingKey>,
): Promise<ChainOutcome> {
  try {
    const link = starmakerAddress(linkText, context.settings);
    const fetched = await fetchPageAsBrowser(context.http, link, () =>
      refusedLink(INVALID_LINK, new StarmakerEx(), linkText, false),
    );
    if (fetched.kind === "failure") return fetched;
    const { response } = fetched;
    const page = context.parseHtml(response.body);
    const cover = read.attributeAt(page, '[property="og:image"]', "content");
    const recordingId = recordingIdOf(cover);
    return {
      kind: "media",
      media: {
        kind: "audio",
        previewUrl: cover,
        downloadUrl: starmakerMediaUrl(context.settings.starmakerStaticHost, recordingId),
        caption: titleOf(page),
        // Saved as audio: the Downloads library tells a file's kind by its extension.
        // A long id is cut to fit the file system, never the extension.
        fileName: fitFileName(`starmaker_${safeNamePart(recordingId)}`, ".mp3"),
      },
    };
  } catch (error) {
    return { kind: "error", error };
  }
}

/** The cover lives under ".../recordings/<id>/...". */
function recordingIdOf(cover: string): string {
  const pieces = cover.split("recordings/");
  if (pieces.length < 2)
    throw new SiteDataError(`StarMaker: the cover address has no recording id: ${cover}`);
  // The id ends at the next "/", and never carries the address's query or fragment.
  const id = pieces[1]!.split(/[/?#]/)[0]!;
  if (id === "") throw new SiteDataError(`StarMaker: the cover address has an empty recording id: ${cover}`);
  return id;
}

/** A missing or unreadable title is no reason to refuse the recording. */
function titleOf(page: ParentNode): string {
  try {
    return page.querySelector('[property="og:title"]')?.getAttribute("content") ?? "";
  } catch {
    return "";
  }
}
