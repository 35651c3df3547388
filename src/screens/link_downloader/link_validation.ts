/** Something that looks like an address somewhere in the text (a search, not a full match). */
export const LINK_PATTERN = /(?:(?:https):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/;

export function looksLikeLink(text: string): boolean {
  return LINK_PATTERN.test(text);
}
