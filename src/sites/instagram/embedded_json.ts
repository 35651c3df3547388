/**
 * Finding a JSON object inside a page's script text. Pages hand their data to their scripts
 * either as a literal argument (`handle({"shortcode_media":{...}})`) or as a JSON text inside a
 * string (`"contextJSON":"{\"shortcode_media\":{...}}"`); both forms are read here.
 */

/** The value of the first `"<key>": {...}` in `script` (or in a string inside it) that decodes. */
export function embeddedObject(script: string, key: string): Record<string, unknown> | undefined {
  return objectAfterKey(script, key) ?? objectInStrings(script, key);
}

function objectAfterKey(text: string, key: string): Record<string, unknown> | undefined {
  const pattern = new RegExp(`"${key}"\\s*:\\s*\\{`, "g");
  for (const match of text.matchAll(pattern)) {
    const start = match.index + match[0].length - 1;
    const end = objectEnd(text, start);
    if (end === undefined) continue;
    try {
      const value: unknown = JSON.parse(text.slice(start, end));
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // Not JSON (a script's own object literal): look on.
    }
  }
  return undefined;
}

// A double-quoted script string: anything but a raw quote or backslash, or an escape.
const QUOTED = /"((?:[^"\\]|\\.)*)"/gs;

function objectInStrings(script: string, key: string): Record<string, unknown> | undefined {
  for (const [, written] of script.matchAll(QUOTED)) {
    if (!written!.includes(key)) continue;
    let text: string;
    try {
      text = JSON.parse(`"${written}"`) as string;
    } catch {
      continue;
    }
    const found = objectAfterKey(text, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Where the object or list that opens at `start` closes (one past it), strings skipped. */
function objectEnd(text: string, start: number): number | undefined {
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at++) {
    const character = text[at];
    if (inString) {
      if (character === "\\") at++;
      else if (character === '"') inString = false;
    } else if (character === '"') {
      inString = true;
    } else if (character === "{" || character === "[") {
      depth++;
    } else if (character === "}" || character === "]") {
      depth--;
      if (depth === 0) return at + 1;
    }
  }
  return undefined;
}
