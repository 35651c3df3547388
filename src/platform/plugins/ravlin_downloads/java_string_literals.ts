// Java string constants read out of the Android sources, for the tests that run the phone's SQL
// on SQLite beside the device host's.

/** The text of Java string literals joined by "+", as the compiler joins them (escapes undone). */
export function joinedLiterals(source: string): string {
  return [...source.matchAll(/"((?:[^"\\]|\\.)*)"/g)]
    .map((match) => match[1]!.replace(/\\(.)/g, "$1"))
    .join("");
}

/** The value of `name = "..." + "...";` in a Java source. */
export function javaString(source: string, name: string): string {
  const match = new RegExp(`${name} =\\s*((?:"(?:[^"\\\\]|\\\\.)*"\\s*\\+?\\s*)+);`).exec(source);
  if (!match?.[1]) throw new Error(`no string ${name}`);
  return joinedLiterals(match[1]);
}

/** The elements of `name = { "..." + "...", "...", };` in a Java source. */
export function javaStrings(source: string, name: string): string[] {
  const start = source.indexOf(`${name} = {`);
  // Comment lines may quote words; only the code's literals count.
  const body = source.slice(start, source.indexOf("};", start)).replace(/^\s*\/\/.*$/gm, "");
  // Elements end at a comma that follows a literal; a "+" continues the element.
  return body
    .split(/"\s*,/)
    .map((piece) => joinedLiterals(`${piece}"`))
    .filter((statement) => statement.length > 0);
}
