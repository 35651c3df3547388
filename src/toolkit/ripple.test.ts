// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { followPresses, TOUCH_WAVE_DELAY_MS } from "./ripple.tsx";

/**
 * Copies the pointer fields that `followPresses` reads onto a plain event; a press is the main
 * button at (30, 20) unless told otherwise.
 */
function pointer(type: string, pointerType: string, extra: { button?: number } = {}): Event {
  const event = new Event(type, { bubbles: true });
  Object.assign(event, { pointerType, button: extra.button ?? 0, clientX: 30, clientY: 20 });
  return event;
}

describe("the press ripple", () => {
  let host: HTMLButtonElement;
  let layer: HTMLSpanElement;
  let stop: () => void;
  const waves = () => layer.querySelectorAll(".ripple-wave").length;

  beforeEach(() => {
    vi.useFakeTimers();
    host = document.createElement("button");
    layer = document.createElement("span");
    host.append(layer);
    document.body.append(host);
    stop = followPresses(host, layer);
  });

  afterEach(() => {
    // Stopping also cancels a touch still waiting for its delay.
    stop();
    host.remove();
    vi.useRealTimers();
  });

  it("shows a mouse press at once, and lets each wave go when it has faded", () => {
    host.dispatchEvent(pointer("pointerdown", "mouse"));
    expect(waves()).toBe(1);
    // A wave is removed by a 550 ms timer, so none is left after 1000 ms.
    vi.advanceTimersByTime(1000);
    expect(waves()).toBe(0);
  });

  it("waits on a touch: a scroll (the pointer cancelled) shows nothing, a press shows", () => {
    host.dispatchEvent(pointer("pointerdown", "touch"));
    expect(waves()).toBe(0);
    host.dispatchEvent(pointer("pointercancel", "touch"));
    // The cancel cleared the 90 ms timer, so even 180 ms later no wave appears.
    vi.advanceTimersByTime(TOUCH_WAVE_DELAY_MS * 2);
    expect(waves()).toBe(0);

    host.dispatchEvent(pointer("pointerdown", "touch"));
    vi.advanceTimersByTime(TOUCH_WAVE_DELAY_MS);
    expect(waves()).toBe(1);

    // A quick tap shows as the finger lifts.
    host.dispatchEvent(pointer("pointerdown", "touch"));
    host.dispatchEvent(pointer("pointerup", "touch"));
    // Lifting draws the second wave without the delay; no time has passed since the first
    // appeared, so both are present.
    expect(waves()).toBe(2);
  });

  it("ignores other buttons and a disabled host, and keeps at most three waves", () => {
    host.dispatchEvent(pointer("pointerdown", "mouse", { button: 2 }));
    host.disabled = true;
    host.dispatchEvent(pointer("pointerdown", "mouse"));
    expect(waves()).toBe(0);
    host.disabled = false;
    // The fourth and fifth presses each drop the oldest wave before adding theirs, so the count
    // runs 1, 2, 3, 3, 3. The clock stands still, so no wave expires meanwhile.
    for (let press = 0; press < 5; press++) host.dispatchEvent(pointer("pointerdown", "mouse"));
    expect(waves()).toBe(3);
  });
});
