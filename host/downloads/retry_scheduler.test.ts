/*
 * Drives RetryScheduler with a hand-moved clock and a fixed random draw. One test follows the
 * timers through due time and cancellation, the other checks the wait worked out from the retries
 * used and the Retry-After text.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./manual_clock.ts";
import { DEFAULT_RETRY_SETTINGS } from "./retry_policy.ts";
import { RetryScheduler } from "./retry_scheduler.ts";

const NOW = Date.parse("Sun, 20 Dec 2026 12:00:00 GMT");

describe("the retry scheduler", () => {
  it("starts a retry once, at its time, and never one that was cancelled", () => {
    const clock = new ManualClock(NOW);
    const scheduler = new RetryScheduler(DEFAULT_RETRY_SETTINGS, clock);
    const started: string[] = [];
    const kept = scheduler.schedule(1, 1000, () => started.push("kept"));
    const cancelled = scheduler.schedule(1, 1000, () => started.push("cancelled"));
    cancelled.cancel();
    // The second cancel must do nothing, neither throw nor touch the retry that was kept.
    cancelled.cancel();
    clock.advance(999);
    expect(started).toEqual([]);
    expect(kept.remainingMs()).toBe(1);
    clock.advance(1);
    expect(started).toEqual(["kept"]);
    clock.advance(60_000);
    expect(started).toEqual(["kept"]);
    // The time left is clamped at 0, though the retry was due 60 s ago.
    expect(kept.remainingMs()).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ["the first wait, at the low end of its jitter", 0, undefined, 0, 800],
    ["the third wait, at the high end of its jitter", 2, undefined, 0.999_999, 19_200],
    ["an HTTP-date Retry-After, read against the clock", 0, "Sun, 20 Dec 2026 12:00:10 GMT", 0, 10_000],
    ["Retry-After seconds, beyond the limit", 1, "86400", 0, 120_000],
    ["no retry left, whatever Retry-After says", 3, "1", 0.5, null],
  ])("waits for %s", (_case, used, retryAfter, random, expected) => {
    // For the third wait, 16,000 ms stretched by almost 0.2 rounds to 19,200.
    const scheduler = new RetryScheduler(DEFAULT_RETRY_SETTINGS, new ManualClock(NOW), () => random);
    expect(scheduler.delayMs(used, retryAfter)).toBe(expected);
  });
});
