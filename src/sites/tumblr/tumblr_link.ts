// What the Home field and the site row need of Tumblr without its chain: the link test, the
// settings it reads and the report kind.
import { SiteException } from "../../services/error_reporting.ts";
import type { SiteSettingsOf } from "../site_chain.ts";

/** The settings this site's link test and chain read. */
export type TumblrSettingKey = "tumblrDomain";

/** The report kind of this site's expected refusals (the report names the class). */
export class TumblrEx extends SiteException {}

/**
 * A post on the site's own host: `www.tumblr.com/BLOG/ID[/slug]` or `tumblr.com/BLOG/ID[/slug]`
 * (the domain itself, not a blog's sub-domain), with the blog in group 1 and the id in group 2.
 */
export function siteHostPost(domain: string): RegExp {
  const escaped = domain.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?:^|[\\s/"'(<]|www\\.)${escaped}/([A-Za-z0-9-]+)/(\\d+)(?![\\w-])`);
}

/**
 * The pasted text names a Tumblr post (case-sensitive): a blog's `BLOG.tumblr.com/post/...`, or
 * a post on the site's own host, `www.tumblr.com/BLOG/ID`.
 */
export function isTumblrLink(text: string, settings: SiteSettingsOf<TumblrSettingKey>): boolean {
  return text.includes(`${settings.tumblrDomain}/post`) || siteHostPost(settings.tumblrDomain).test(text);
}
