import { SiteException } from "../../services/error_reporting.ts";
import { safeNamePart } from "../file_names.ts";
import type { SiteSettingsOf } from "../site_chain.ts";

/** The settings this site's link test and chain read. */
export type FacebookSettingKey = "facebookDomain" | "facebookShortDomain";

/** The report kind of this site's expected refusals (the report names the class). */
export class FacebookEx extends SiteException {}

type FacebookDomains = SiteSettingsOf<FacebookSettingKey>;

/** The pasted text names something on Facebook or its short-link domain (plain, case-sensitive). */
export function isFacebookLink(text: string, settings: FacebookDomains): boolean {
  return text.includes(settings.facebookDomain) || text.includes(settings.facebookShortDomain);
}

/**
 * A link that only redirects to the post: the short-link domain, or a share link
 * ("/share/v/CODE/", "/share/r/CODE/", ...) on the web domain. Such a link names no id.
 */
export function isFacebookShortLink(text: string, settings: FacebookDomains): boolean {
  return (
    text.includes(`${settings.facebookShortDomain}/`) || text.includes(`${settings.facebookDomain}/share/`)
  );
}

// Where an address names its post or video, in order of preference. The post's own form comes
// first; an id ends at "/", "?", "#", "&" or the end.
const ID_FORMS: RegExp[] = [
  /\/posts\/([^/?#&]+)/,
  // "/videos/ID", "/videos/SLUG/ID", "/videos/vb.PAGE/ID": the first segment of digits.
  /\/videos\/(?:[^/?#]+\/)*?(\d+)(?=[/?#]|$)/,
  /\/reels?\/(\d+)(?=[/?#]|$)/,
  /[?&]v=(\d+)(?=[&#]|$)/,
  /[?&]story_fbid=([^&#]+)/,
  /[?&]fbid=(\d+)(?=[&#]|$)/,
];

// Characters that phone and memory-card file systems refuse in a name.
const REFUSED_BY_FILE_SYSTEMS = /[*:"<>|?]/g;

/**
 * The post's or video's id that an address names, made safe as part of a file name; undefined
 * when the address names none (a share link, a page). The query and fragment never come with it.
 */
export function facebookIdOf(address: string): string | undefined {
  for (const form of ID_FORMS) {
    const id = form.exec(address)?.[1];
    if (id !== undefined && id !== "") return safeNamePart(id).replace(REFUSED_BY_FILE_SYSTEMS, "_");
  }
  return undefined;
}

// The video's id in a page's data: `"video_id":"123"`, `video_id:"123"`, `"videoId":"123"`.
const PAGE_VIDEO_ID = /(?:"video_?[iI]d"|(?<![\w$"])video_id)\s*:\s*"?(\d+)"?/;

/** The id a page names for itself: its `og:url`, else its video's id in its data. */
export function pageIdOf(body: string, page: ParentNode): string | undefined {
  const canonical = page.querySelector('meta[property="og:url"]')?.getAttribute("content");
  const fromCanonical = canonical ? facebookIdOf(canonical) : undefined;
  return fromCanonical ?? PAGE_VIDEO_ID.exec(body)?.[1];
}
