/**
 * Checks for addresses taken out of what a site answers. A page is outside input: an address
 * the app previews or saves must be a web address, never `javascript:`, `file:` or `data:`.
 */

/** The text parses as an absolute http or https address. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

// Blanks and control characters: the address parser drops or encodes them silently, so a text
// holding them is not the address it seems to be.
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;

/**
 * `value` when it is a text that is an http(s) address as it stands (no blanks or control
 * characters anywhere), otherwise undefined. For addresses read out of documents and pages.
 */
export function webAddressOrNone(value: unknown): string | undefined {
  if (typeof value !== "string" || BLANK_OR_CONTROL.test(value)) return undefined;
  return isWebAddress(value) ? value : undefined;
}
