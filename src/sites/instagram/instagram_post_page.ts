import type { HtmlParser } from "../site_chain.ts";
import { embeddedPost, type FoundPost, foundPost, pageMedia, postDetails } from "./instagram_embed.ts";
import { itemOfPage } from "./instagram_media_item.ts";

/**
 * The post's own page, which the data request answers today for visitors who are not signed in:
 * its `og:video`, else its `og:image` (web addresses only), named after the owner and id where
 * the page's data has them, else "instagram" and the shortcode; a carousel's slides when its
 * data lists them. Where the page has no older post data, the post's item in its JSON scripts
 * names it, lists its slides and gives its media where the tags do not (its video before the
 * `og:image` cover). Undefined when the page names no media (a sign-in page, an error page).
 */
export function readPostPage(html: string, parseHtml: HtmlParser, shortcode: string): FoundPost | undefined {
  const page = parseHtml(html);
  const post = embeddedPost(page);
  const item = post === undefined ? itemOfPage(page, shortcode) : undefined;
  const found = pageMedia(page, item);
  return found === undefined ? undefined : foundPost(found, postDetails(post, item, shortcode));
}
