// Plain-text reading of Java, Kotlin and TypeScript sources: comments out, brackets matched,
// method bodies found. Enough for the few declarations the contract checks look for.

/** Comments out, strings kept: the annotations and calls are then found with plain patterns. */
export function withoutComments(source: string): string {
  let out = "";
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === "//") {
      while (i < source.length && source[i] !== "\n") i++;
    } else if (two === "/*") {
      const end = source.indexOf("*/", i + 2);
      i = end < 0 ? source.length : end + 2;
      out += " ";
    } else if (source[i] === '"') {
      const start = i++;
      while (i < source.length && source[i] !== '"') i += source[i] === "\\" ? 2 : 1;
      i++;
      out += source.slice(start, i);
    } else {
      out += source[i++];
    }
  }
  return out;
}

/** The text between the parenthesis at `open` and its match. */
export function parenthesised(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i++;
      while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    } else if (c === "(") depth++;
    else if (c === ")" && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error("Unbalanced parentheses");
}

/** The text between `open` (an opening bracket of `pair`) and its match. */
export function bracketed(text: string, open: number, pair: string): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === pair[0]) depth++;
    else if (text[i] === pair[1] && --depth === 0) return text.slice(open + 1, i);
  }
  throw new Error(`Unbalanced ${pair}`);
}

/** Splits at `separator` where no bracket is open. */
export function splitTopLevel(text: string, separator: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if ("{(<[".includes(c)) depth++;
    else if ("})>]".includes(c) && !(c === ">" && text[i - 1] === "=")) depth--;
    else if (depth === 0 && separator.test(c)) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

/** The methods of a Java class by name: the text of each body. */
export function methodBodies(code: string): Map<string, string> {
  const bodies = new Map<string, string>();
  const declaration =
    /(?:^|[;{}\s])(?:(?:public|private|protected|static|final|synchronized)\s+)*[\w<>[\],.?\s]+?\s+(\w+)\s*\([^)]*\)\s*(?:throws\s+[\w.,\s]+)?\{/g;
  for (let match = declaration.exec(code); match; match = declaration.exec(code)) {
    const name = match[1]!;
    if (["if", "for", "while", "switch", "catch", "synchronized", "return", "new"].includes(name)) continue;
    const open = match.index + match[0].length - 1;
    let depth = 0;
    for (let i = open; i < code.length; i++) {
      const c = code[i];
      if (c === '"') {
        i++;
        while (i < code.length && code[i] !== '"') i += code[i] === "\\" ? 2 : 1;
      } else if (c === "{") depth++;
      else if (c === "}" && --depth === 0) {
        bodies.set(name, (bodies.get(name) ?? "") + code.slice(open, i + 1));
        declaration.lastIndex = i + 1;
        break;
      }
    }
  }
  return bodies;
}
