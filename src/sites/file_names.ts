/** The longest file name the download manager and the file system accept, in bytes of UTF-8. */
export const MAX_FILE_NAME_BYTES = 255;
/**
 * Room kept for the save-again prefix ("99999_" at most) that the downloader service may put in
 * front of a name when the user saves a file again.
 */
export const SAVE_AGAIN_PREFIX_ROOM = 6;

/** Invisible format characters (bidirectional overrides and isolates, joiners, the BOM, ...). */
const FORMAT_CHARACTER = /^\p{Cf}$/u;
/** Characters that the file systems of phones and memory cards (FAT, exFAT) refuse in a name. */
const REFUSED_BY_CARDS = new Set(["?", "*", ":", '"', "<", ">", "|"]);

/**
 * Makes a value taken from a site safe as part of a file name: path separators, NUL and other
 * control characters, the characters memory cards refuse (`? * : " < > |`), and invisible format
 * characters (which can make a name display reversed) become "_", runs of dots shrink to one, and a leading dot (a hidden file) becomes "_". Names a
 * site really uses (letters, digits, "_", single dots) pass unchanged.
 */
export function safeNamePart(value: string): string {
  let safe = "";
  for (const character of value) {
    const code = character.codePointAt(0)!;
    const unsafe =
      character === "/" ||
      character === "\\" ||
      REFUSED_BY_CARDS.has(character) ||
      code < 0x20 ||
      (code >= 0x7f && code <= 0x9f) ||
      FORMAT_CHARACTER.test(character);
    safe += unsafe ? "_" : character;
  }
  return safe.replace(/\.{2,}/g, ".").replace(/^\./, "_");
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/**
 * The whole file name: `namePart` (a user name, a title) followed by `suffix` (the id and the
 * extension, kept whole), with the name part cut at a character boundary so that the name fits
 * the file system's 255 bytes of UTF-8 with room left for a save-again prefix. Chains pass each
 * part through `safeNamePart` first. A suffix too long to fit by itself (an id of hundreds of
 * characters) is cut too, before its extension, and the name part is then left out.
 */
export function fitFileName(namePart: string, suffix: string): string {
  const budget = MAX_FILE_NAME_BYTES - SAVE_AGAIN_PREFIX_ROOM - utf8Length(suffix);
  if (budget >= 0) return cutToBytes(namePart, budget) + suffix;
  const extensionAt = suffix.lastIndexOf(".");
  const extension = extensionAt > 0 ? suffix.slice(extensionAt) : "";
  const stem = suffix.slice(0, suffix.length - extension.length);
  return cutToBytes(stem, MAX_FILE_NAME_BYTES - SAVE_AGAIN_PREFIX_ROOM - utf8Length(extension)) + extension;
}

/** The longest start of `text` that fits `budget` bytes of UTF-8, cut between characters. */
function cutToBytes(text: string, budget: number): string {
  if (utf8Length(text) <= budget) return text;
  let kept = "";
  let used = 0;
  // By code points, so that a character (a surrogate pair included) is never split.
  for (const character of text) {
    const size = utf8Length(character);
    if (used + size > budget) break;
    kept += character;
    used += size;
  }
  return kept;
}
