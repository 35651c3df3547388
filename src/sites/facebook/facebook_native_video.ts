import type { HtmlParser } from "../site_chain.ts";
import { webAddressOrNone } from "../web_address.ts";

/**
 * The video fields of post pages as the site has written them over the years: as JSON fields
 * of the page's data (`"browser_native_sd_url":"https:\/\/video...\u00253D"`) or as names of a
 * script object literal (`sd_src:"..."`), their values written as JSON text. Standard definition
 * comes first, as with the page's own older fields; `playable_url` is the standard-definition
 * address under its other name.
 */
const SD_FIELDS = ["sd_src_no_ratelimit", "sd_src", "browser_native_sd_url", "playable_url"] as const;
const HD_FIELDS = [
  "hd_src_no_ratelimit",
  "hd_src",
  "browser_native_hd_url",
  "playable_url_quality_hd",
] as const;

// The field's name, quoted or not (but not the end of a longer name), then a JSON text value:
// no raw quote, backslash or control character except as part of an escape.
const fieldPattern = (field: string) =>
  new RegExp(`(?:"${field}"|(?<![\\w$"])${field})\\s*:\\s*"((?:[^"\\\\\\x00-\\x1f]|\\\\.)*)"`, "g");
const SD_PATTERNS = SD_FIELDS.map(fieldPattern);
const HD_PATTERNS = HD_FIELDS.map(fieldPattern);

/** The Open Graph tags that name a post's video, in order of preference. */
const VIDEO_TAGS = ["og:video", "og:video:secure_url", "og:video:url"] as const;

// A photo's address, which the older fields (`hd_src`) also carry on photo posts.
const PICTURE_PATH = /\.(?:jpe?g|png|gif|webp|heic)$/i;

/**
 * The video address from the page's data fields, then from its Open Graph tags; undefined when
 * neither names one. Only web addresses that are not pictures are taken; a field holding `null`,
 * escapes that are not JSON's or anything else is passed over.
 */
export function pageVideoAddress(body: string, parseHtml: HtmlParser): string | undefined {
  return fieldVideoAddress(body) ?? tagVideoAddress(parseHtml(body));
}

/** The first usable value of the most preferred field. */
export function fieldVideoAddress(body: string): string | undefined {
  return firstFieldAddress(body, SD_PATTERNS) ?? firstFieldAddress(body, HD_PATTERNS);
}

/** The standard-definition address of the page's data fields, if they name one. */
export function sdFieldAddress(body: string): string | undefined {
  return firstFieldAddress(body, SD_PATTERNS);
}

/** The high-definition address of the page's data fields, if they name one. */
export function hdFieldAddress(body: string): string | undefined {
  return firstFieldAddress(body, HD_PATTERNS);
}

function firstFieldAddress(body: string, patterns: readonly RegExp[]): string | undefined {
  for (const pattern of patterns) {
    for (const match of body.matchAll(pattern)) {
      const address = videoAddressOrNone(decodeJsonText(match[1]!));
      if (address !== undefined) return address;
    }
  }
  return undefined;
}

function tagVideoAddress(page: ParentNode): string | undefined {
  for (const tag of VIDEO_TAGS) {
    for (const meta of page.querySelectorAll(`meta[property="${tag}"]`)) {
      const address = videoAddressOrNone(meta.getAttribute("content"));
      if (address !== undefined) return address;
    }
  }
  return undefined;
}

/** A web address that does not name a picture. */
export function videoAddressOrNone(value: unknown): string | undefined {
  const address = webAddressOrNone(value);
  if (address === undefined) return undefined;
  return PICTURE_PATH.test(new URL(address).pathname) ? undefined : address;
}

/** The text a JSON string value stands for, or undefined when its escapes are not JSON's. */
function decodeJsonText(written: string): string | undefined {
  try {
    return JSON.parse(`"${written}"`) as string;
  } catch {
    return undefined;
  }
}
