/*
 * Checks the two calculations behind automatic retries: how a Retry-After text becomes a bounded
 * wait, and which wait follows from the attempt number, that header and a random draw. The current
 * time and the draw are handed in, so results are exact numbers and no timer runs.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_RETRY_SETTINGS, parseRetryAfter, retryDelayMs } from "./retry_policy.ts";

const NOW = Date.parse("Sun, 20 Dec 2026 12:00:00 GMT");
const LIMIT = 120_000;

describe("Retry-After", () => {
  it.each([
    ["delay-seconds", "1", 1000],
    ["zero seconds", "0", 0],
    ["an HTTP date ten seconds ahead", "Sun, 20 Dec 2026 12:00:10 GMT", 10_000],
    ["an HTTP date in the past", "Sun, 20 Dec 2026 11:00:00 GMT", 0],
    ["seconds beyond the limit", "86400", LIMIT],
    ["a date beyond the limit", "Mon, 21 Dec 2026 12:00:00 GMT", LIMIT],
    ["nothing", undefined, null],
    ["a negative number", "-5", null],
    ["a fraction", "1.5", null],
    ["words", "soon", null],
    ["a date without GMT", "2026-12-20T12:00:10", null],
  ])("reads %s", (_case, value, expected) => {
    expect(parseRetryAfter(value, NOW, LIMIT)).toBe(expected);
  });
});

describe("the wait before each retry", () => {
  it("grows 1 s, 4 s, 16 s, then there is no retry left", () => {
    const middle = () => 0.5;
    expect(
      [0, 1, 2, 3].map((attempt) => retryDelayMs(attempt, null, DEFAULT_RETRY_SETTINGS, middle)),
    ).toEqual([1000, 4000, 16_000, null]);
  });

  it("spreads each wait by at most the jitter, and takes the server's Retry-After as it stands", () => {
    // Attempt 1 has a base of 4000 ms; a draw of 0 makes the spread -0.2, so 4000 * 0.8 = 3200.
    expect(retryDelayMs(1, null, DEFAULT_RETRY_SETTINGS, () => 0)).toBe(3200);
    expect(retryDelayMs(1, null, DEFAULT_RETRY_SETTINGS, () => 0.999_999)).toBe(4800);
    expect(retryDelayMs(0, 1000, DEFAULT_RETRY_SETTINGS, () => 0)).toBe(1000);
    // Running out of retries is decided before Retry-After is looked at.
    expect(retryDelayMs(3, 1000, DEFAULT_RETRY_SETTINGS)).toBeNull();
  });
});
