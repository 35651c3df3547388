/**
 * Makes a value taken from a site safe as part of a file name: path separators, NUL and other
 * control characters become "_", runs of dots shrink to one, and a leading dot (a hidden file)
 * becomes "_". Names a site really uses (letters, digits, "_", single dots) pass unchanged.
 */
export function safeNamePart(value: string): string {
  let safe = "";
  for (const character of value) {
    const code = character.codePointAt(0)!;
    safe += character === "/" || character === "\\" || code < 0x20 || code === 0x7f ? "_" : character;
  }
  return safe.replace(/\.{2,}/g, ".").replace(/^\./, "_");
}
