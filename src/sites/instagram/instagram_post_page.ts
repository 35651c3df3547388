import type { HtmlParser } from "../site_chain.ts";
import { embeddedPost, type FoundPost, foundPost, metaAddress } from "./instagram_embed.ts";

/**
 * The post's own page, which the data request answers today for visitors who are not signed in:
 * its `og:video`, else its `og:image` (web addresses only), named after the owner and id where
 * the page's data has them, else "instagram" and the shortcode; a carousel's slides when its
 * data lists them. Undefined when the page names no media (a sign-in page, an error page).
 */
export function readPostPage(html: string, parseHtml: HtmlParser, shortcode: string): FoundPost | undefined {
  const page = parseHtml(html);
  const found = metaAddress(page);
  return found === undefined ? undefined : foundPost(found, embeddedPost(page), shortcode);
}
