// `npm run reports` as the user runs it, on reports whose texts came from hostile pages.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { ReportInbox } from "./report_inbox.ts";

const base = mkdtempSync(join(tmpdir(), "ravlin-reports-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));

it("prints control characters and reordering marks escaped, never raw", () => {
  const inbox = new ReportInbox(base);
  inbox.add({
    time: Date.UTC(2026, 11, 20),
    kind: "error\u001b[31m",
    message: "title \u001b]0;owned\u0007 then \u001b[2J cleared\u009b1m",
    stack: "at page (a.js:1)\r\nat \u202eevil (b.js:2)",
  });
  inbox.close();
  // A separate process runs the real command on the folder just filled; a non-zero exit throws
  // here and fails the test.
  const output = execFileSync(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "reports_cli.ts")],
    {
      env: { ...process.env, RAVLIN_DATA: base },
      encoding: "utf8",
    },
  );
  // biome-ignore lint/suspicious/noControlCharactersInRegex: no raw control character may be printed.
  expect(output).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  // The doubled backslashes stand for single ones in the output: the ESC character, code 0x1b, is
  // printed as the four characters \x1b.
  expect(output).toContain("error\\x1b[31m: title \\x1b]0;owned\\x07 then \\x1b[2J cleared\\x9b1m");
  // The stack is split at line feeds only, so the carriage return stays at the end of its line and
  // shows as \x0d. U+202E lies above 0xff and gets the four-digit form.
  expect(output).toContain("    at page (a.js:1)\\x0d\n    at \\u202eevil (b.js:2)\n");
});
