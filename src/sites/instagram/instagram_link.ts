import { SiteException } from "../../services/error_reporting.ts";
import type { LinkAddress } from "../link_address.ts";
import type { SiteSettingsOf } from "../site_chain.ts";

/** The settings this site's link test and chain read. */
export type InstagramSettingKey = "instagramDomain";

/** The report kind of this site's expected refusals (the report names the class). */
export class InstagramEx extends SiteException {}

/** The path segments that name a post, a reel or a tv entry, in front of its shortcode. */
const POST_KINDS = "p|reels?|tv";

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The pasted text names an Instagram post, reel or tv entry (case-sensitive): the web domain,
 * at most one user-name segment, then "/p/", "/reel/", "/reels/" or "/tv/".
 */
export function isInstagramLink(text: string, settings: SiteSettingsOf<InstagramSettingKey>): boolean {
  return new RegExp(`${escaped(settings.instagramDomain)}(?:/[\\w.]+)?/(?:${POST_KINDS})/`).test(text);
}

/** Where a link's post is: what precedes the site's own path (a mount), and the shortcode. */
export interface InstagramPost {
  /** Whatever precedes the post's path (empty on the site itself; the demo site's mount). */
  before: string;
  shortcode: string;
}

/**
 * The post a link names: its shortcode after "/p/", "/reel/", "/reels/" or "/tv/", with or
 * without one user-name segment in front. A segment that holds the site's domain belongs to a
 * mount (the demo site's "/demo/www.instagram.com"), not to a user. Undefined when the path
 * names no post.
 */
export function instagramPostOf(link: LinkAddress, domain: string): InstagramPost | undefined {
  const post = new RegExp(
    `^(?<before>.*?)(?:/(?<user>[\\w.]+))?/(?:${POST_KINDS})/(?<shortcode>[A-Za-z0-9_-]+)(?:/|$)`,
  ).exec(link.path);
  if (!post?.groups) return undefined;
  const { before = "", user, shortcode } = post.groups;
  if (shortcode === undefined) return undefined;
  const mountEnd = user?.includes(domain) ? `/${user}` : "";
  return { before: before + mountEnd, shortcode };
}
