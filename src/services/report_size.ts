import type { ErrorReportPayload } from "../platform/ports/error_reports.ts";

/** The largest report body the error-report service takes, in bytes of UTF-8 JSON. */
export const MAX_REPORT_BYTES = 64 * 1024;
/** Put where a text was cut. */
export const CUT_MARK = " …[cut]";

const encoder = new TextEncoder();

function jsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

/** Bytes a text takes inside the JSON body, quotes excluded (escapes counted). */
function encodedBytes(text: string): number {
  return jsonBytes(text) - 2;
}

/** The longest start of `text`, with the mark, that takes at most `budget` bytes in the body. */
function cutToFit(text: string, budget: number): string {
  const room = budget - encodedBytes(CUT_MARK);
  if (room <= 0) return "";
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (encodedBytes(text.slice(0, middle)) <= room) low = middle;
    else high = middle - 1;
  }
  // A start ending in half of a surrogate pair is never the longest that fits: JSON writes the
  // lone half as a six-byte escape, more than the whole four-byte character.
  return text.slice(0, low) + CUT_MARK;
}

/**
 * A report that the service will take: when the body would be larger than `maxBytes`, the
 * message and the stack are shortened, each ending with the cut mark. The message keeps up to
 * half of the room when the stack needs the rest; the kind and the time are kept.
 */
export function fitReport(payload: ErrorReportPayload, maxBytes = MAX_REPORT_BYTES): ErrorReportPayload {
  if (jsonBytes(payload) <= maxBytes) return payload;
  const room = maxBytes - jsonBytes({ ...payload, message: "", stack: "" });
  const messageBytes = encodedBytes(payload.message);
  const stackBytes = encodedBytes(payload.stack);
  const messageRoom = Math.max(Math.floor(room / 2), room - stackBytes);
  const message = messageBytes <= messageRoom ? payload.message : cutToFit(payload.message, messageRoom);
  const stackRoom = room - encodedBytes(message);
  const stack = stackBytes <= stackRoom ? payload.stack : cutToFit(payload.stack, stackRoom);
  return { ...payload, message, stack };
}
