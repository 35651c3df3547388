/**
 * What counts as an address: an optional "https://", then characters of [\w/\-?=%.] around a dot,
 * found anywhere in the text. Kept as the reference the scan below must agree with.
 */
export const LINK_PATTERN = /(?:(?:https):\/\/)?[\w/\-?=%.]+\.[\w/\-?=%.]+/;

/** Whether a UTF-16 code unit is one of [\w/\-?=%.] (\w is ASCII letters, digits and "_"). */
function isAddressCharacter(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2f || // /
    code === 0x2d || // -
    code === 0x3f || // ?
    code === 0x3d || // =
    code === 0x25 || // %
    code === 0x2e // .
  );
}

/**
 * Whether the text holds something that looks like an address (a search, not a full match).
 *
 * Same answers as `LINK_PATTERN.test(text)` in one pass: the optional scheme never decides a
 * match ("//" is itself made of address characters), so a match exists exactly when some run of
 * address characters holds a dot with an address character on each side. The regular
 * expression tries every start position and takes time quadratic in a long run.
 */
export function looksLikeLink(text: string): boolean {
  let runLength = 0;
  // A dot seen inside the current run with at least one character before it.
  let innerDot = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (!isAddressCharacter(code)) {
      runLength = 0;
      innerDot = false;
      continue;
    }
    if (innerDot) return true;
    if (code === 0x2e && runLength > 0) innerDot = true;
    runLength++;
  }
  return false;
}
