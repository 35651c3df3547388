import { webAddressOrNone } from "../web_address.ts";

/**
 * Today's post pages name their player's addresses as fields of the page's JSON data, written
 * with JSON escapes ("https:\/\/video...\u00253D"). Standard definition comes first, as with the
 * older fields; `playable_url` is the standard-definition address under its other name.
 */
const NATIVE_VIDEO_FIELDS = ["browser_native_sd_url", "playable_url", "browser_native_hd_url"] as const;

// A JSON text value: no raw quote, backslash or control character except as part of an escape.
const fieldPattern = (field: string) =>
  new RegExp(`"${field}"\\s*:\\s*"((?:[^"\\\\\\x00-\\x1f]|\\\\.)*)"`, "g");
const FIELD_PATTERNS = NATIVE_VIDEO_FIELDS.map(fieldPattern);

/**
 * The video address from the page's JSON fields, in order of preference: the first value of the
 * most preferred field that decodes to an http(s) address. A field holding `null`, something
 * that is not valid JSON text, or anything but a web address is passed over.
 */
export function nativeVideoAddress(page: string): string | undefined {
  for (const pattern of FIELD_PATTERNS) {
    for (const match of page.matchAll(pattern)) {
      const address = webAddressOrNone(decodeJsonText(match[1]!));
      if (address !== undefined) return address;
    }
  }
  return undefined;
}

/** The text a JSON string value stands for, or undefined when its escapes are not JSON's. */
function decodeJsonText(written: string): string | undefined {
  try {
    return JSON.parse(`"${written}"`) as string;
  } catch {
    return undefined;
  }
}
