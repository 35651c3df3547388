/*
 * Runs the strip queue on fake timers, so display time passes only when a test advances it. Strips
 * leave the queue by timing out or by an explicit hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageStrips, STRIP_DURATION_MS } from "./message_strips.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("MessageStrips", () => {
  it("shows one strip at a time, queues the next, and hides after the display time", () => {
    const strips = new MessageStrips();
    strips.show("first");
    strips.show("second", { look: "plain" });
    expect(strips.current?.text).toBe("first");
    vi.advanceTimersByTime(STRIP_DURATION_MS);
    expect(strips.current).toMatchObject({ text: "second", look: "plain" });
    // The second strip's timer started when it became current, so it ends 8000 ms after both were
    // queued.
    vi.advanceTimersByTime(STRIP_DURATION_MS);
    expect(strips.current).toBeUndefined();
  });

  it("lets a hidden strip make way at once", () => {
    const strips = new MessageStrips();
    strips.show("old");
    strips.hideCurrent();
    strips.show("new", { lift: 30 });
    expect(strips.current).toMatchObject({ text: "new", lift: 30 });
  });
});
