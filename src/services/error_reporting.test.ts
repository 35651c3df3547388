/*
 * Sends real errors through an ErrorReportClient into a ReportInbox in a temporary folder, then
 * reads the newest stored report back and compares it with what was sent. Size limits are thus
 * checked on what arrives, not on what the client meant to send. Each client test calls client()
 * once, which fills the folder and inbox variables that afterEach releases. The fitReport test
 * skips the inbox and sets its own byte limits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ReportInbox, reportRoutes } from "../../host/report_inbox.ts";
import type { ErrorReportPayload, ErrorReportTransport } from "../platform/ports/error_reports.ts";
import { ErrorReportClient } from "./error_reporting.ts";
import { CUT_MARK, fitReport, MAX_REPORT_BYTES } from "./report_size.ts";

/** Posts reports to the device host's own inbox, which refuses bodies over its limit. */
function inboxTransport(inbox: ReportInbox): ErrorReportTransport {
  const routes = reportRoutes(inbox);
  return {
    async send(_endpoint, payload: ErrorReportPayload) {
      const response = await routes.request("/", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(payload),
      });
      // Turns a refusal into a rejected report(), so a body over the limit fails the awaiting test
      // at once.
      if (!response.ok) throw new Error(`inbox answered ${response.status}`);
    },
  };
}

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("ErrorReportClient: reports larger than the inbox takes", () => {
  let folder: string | undefined;
  let inbox: ReportInbox | undefined;
  afterEach(() => {
    // Closed first, while its folder still exists.
    inbox?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  function client(): ErrorReportClient {
    folder = mkdtempSync(join(tmpdir(), "ravlin-reports-"));
    inbox = new ReportInbox(folder);
    return new ErrorReportClient("/api/reports", inboxTransport(inbox));
  }

  it.each([
    ["a huge message", "m".repeat(200_000), "at one\nat two"],
    ["a huge stack", "short", "at frame\n".repeat(20_000)],
    ["both huge, with escapes and four-byte characters", '"\n😀'.repeat(40_000), "\u0001é".repeat(60_000)],
  ])("%s: shortened, marked at the cut, and it arrives", async (_, message, stack) => {
    await client().report(new Error(message), stack);
    const [stored] = inbox!.newest(1);
    expect(stored).toBeDefined();
    expect(stored!.kind).toBe("Error");
    const body = JSON.stringify({
      time: stored!.time,
      kind: stored!.kind,
      message: stored!.message,
      stack: stored!.stack,
    });
    expect(bytes(body)).toBeLessThanOrEqual(MAX_REPORT_BYTES);
    for (const [sent, kept] of [
      [message, stored!.message],
      [stack, stored!.stack],
    ] as const) {
      // A text that fitted its share, such as "short" beside the huge stack, arrives whole and
      // unmarked.
      if (kept === sent) continue;
      expect(kept.endsWith(CUT_MARK)).toBe(true);
      expect(sent.startsWith(kept.slice(0, -CUT_MARK.length))).toBe(true);
      // With the u flag a whole pair reads as one character, so only a lone half matches.
      expect(kept).not.toMatch(/[\uD800-\uDFFF]/u);
    }
    // The room is used: what is kept is not a token start.
    expect(bytes(body)).toBeGreaterThan(MAX_REPORT_BYTES * 0.9);
  });

  it("a short message keeps all of it when only the stack is too long", async () => {
    await client().report(new Error("disk full"), "x".repeat(100_000));
    expect(inbox!.newest(1)[0]!.message).toBe("disk full");
  });

  it("a report that fits is sent unchanged", async () => {
    await client().report(new Error("boom"), "at a\nat b");
    expect(inbox!.newest(1)[0]).toMatchObject({ message: "boom", stack: "at a\nat b" });
  });
});

describe("fitReport", () => {
  it("never leaves half of a character at the cut, whatever the room", () => {
    const payload = { time: 1, kind: "Error", message: "😀".repeat(500), stack: "😀".repeat(500) };
    // Consecutive limits move the cut through every remainder of a four-byte character. At 1000
    // the other fields leave 951 bytes: the message gets 475, less 9 for the mark, so 116 emoji
    // (464 bytes) fit.
    for (let maxBytes = 1000; maxBytes < 1016; maxBytes++) {
      const fitted = fitReport(payload, maxBytes);
      expect(bytes(JSON.stringify(fitted))).toBeLessThanOrEqual(maxBytes);
      expect(fitted.message + fitted.stack).not.toMatch(/[\uD800-\uDFFF]/u);
    }
  });
});
