/*
 * Sets the clock by hand, since the throttle reads Date.now itself, and checks which percentages
 * reach its write callback and when.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProgressThrottle } from "./progress_throttle.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("the progress throttle", () => {
  it("writes nothing within the first interval, then at most once an interval, below 100", () => {
    vi.useFakeTimers({ now: 10_000 });
    const written: number[] = [];
    const throttle = new ProgressThrottle(0, 250, (percent) => written.push(percent));
    throttle.total = 1000;
    // A small file: over within its first interval, no progress write at all.
    throttle.update(500);
    vi.advanceTimersByTime(249);
    throttle.update(900);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    throttle.update(900);
    vi.advanceTimersByTime(100);
    throttle.update(950);
    vi.advanceTimersByTime(150);
    // This is 500 ms after the start and 250 after 90 was written, so it passes; 1000 of 1000
    // bytes is capped to 99.
    throttle.update(1000);
    expect(written).toEqual([90, 99]);
  });
});
