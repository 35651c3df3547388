import type { StoredReport } from "./report_inbox.ts";

/**
 * Characters a terminal may act on rather than show: C0 and C1 controls and DEL (escape
 * sequences start with ESC or CSI), and the marks that reorder text on screen. A report's fields
 * come from pages and links, so they are printed with these escaped.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is its purpose.
const ACTIVE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** `text` with every active character written as an escape (`\x1b`, `\u202e`); `keep` passes one through. */
export function printable(text: string, keep = ""): string {
  return text.replace(ACTIVE, (char) => {
    if (keep.includes(char)) return char;
    const code = char.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

/** One report as `npm run reports` prints it: a head line, the stack indented below. */
export function reportLines(report: StoredReport): string[] {
  const lines = [
    `#${report.id}  ${new Date(report.time).toISOString()}  ${printable(report.kind)}: ${printable(report.message)}`,
  ];
  if (report.stack) lines.push(...report.stack.split("\n").map((line) => `    ${printable(line)}`));
  lines.push("");
  return lines;
}
