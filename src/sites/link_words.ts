/** Brackets and quotes that wrap a link in a sentence, and punctuation that ends one. */
const LEADING_WRAP = /^[("'<[{«“‘]+/;
const TRAILING_WRAP = /[)"'>\]}»”’.,;:!?]+$/;
/** A scheme glued to the word before it ("…#singhttps://…", "link:https://…"). */
const INNER_SCHEME = /.(?=https?:\/\/)/i;

/**
 * The candidate addresses of a pasted or shared text, in reading order: its words, with a
 * scheme glued to the word before it split off, and the brackets and closing punctuation of a
 * sentence removed. Which of them is a site's link is for the site's own link test to say.
 */
export function linkWords(text: string): string[] {
  const found: string[] = [];
  for (const word of text.split(/\s+/)) {
    const schemeAt = INNER_SCHEME.exec(word);
    const pieces = schemeAt ? [word.slice(0, schemeAt.index + 1), word.slice(schemeAt.index + 1)] : [word];
    for (const piece of pieces) {
      const bare = piece.replace(LEADING_WRAP, "").replace(TRAILING_WRAP, "");
      if (bare !== "") found.push(bare);
    }
  }
  return found;
}
