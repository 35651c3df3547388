import { useEffect, useRef } from "react";
import "./ripple.css";

/** How long a wave lives: it grows, then fades (the animation in ripple.css). */
const WAVE_MS = 550;
/** Waves kept at once: quick presses drop the oldest rather than pile up. */
const MAX_WAVES = 3;
/** A touch may begin a scroll: its wave waits this long, or for the finger to lift. */
export const TOUCH_WAVE_DELAY_MS = 90;

/**
 * Draws press waves in `layer` for presses on `host`: a circle of the text's colour that grows
 * from where the press began and fades. A mouse or pen press shows at once; a touch shows once
 * it is a press, not the start of a scroll (the browser cancels the pointer when it pans).
 * Returns what stops it.
 */
export function followPresses(host: HTMLElement, layer: HTMLElement): () => void {
  let pendingTouch: (() => void) | undefined;
  const wave = (x: number, y: number) => {
    const box = host.getBoundingClientRect();
    const left = x - box.left;
    const top = y - box.top;
    // Large enough to reach the farthest corner.
    const radius = Math.hypot(Math.max(left, box.width - left), Math.max(top, box.height - top));
    const circle = host.ownerDocument.createElement("span");
    circle.className = "ripple-wave";
    circle.style.left = `${left - radius}px`;
    circle.style.top = `${top - radius}px`;
    circle.style.width = circle.style.height = `${2 * radius}px`;
    while (layer.childElementCount >= MAX_WAVES) layer.firstElementChild?.remove();
    layer.append(circle);
    setTimeout(() => circle.remove(), WAVE_MS);
  };
  const press = (event: PointerEvent) => {
    if (event.button !== 0 || host.matches(":disabled")) return;
    pendingTouch?.();
    const { clientX, clientY } = event;
    if (event.pointerType !== "touch") {
      wave(clientX, clientY);
      return;
    }
    const show = () => {
      stop();
      wave(clientX, clientY);
    };
    const stop = () => {
      clearTimeout(timer);
      host.removeEventListener("pointerup", show);
      host.removeEventListener("pointercancel", stop);
      pendingTouch = undefined;
    };
    const timer = setTimeout(show, TOUCH_WAVE_DELAY_MS);
    host.addEventListener("pointerup", show);
    host.addEventListener("pointercancel", stop);
    pendingTouch = stop;
  };
  host.addEventListener("pointerdown", press);
  return () => {
    pendingTouch?.();
    host.removeEventListener("pointerdown", press);
  };
}

/**
 * The press ripple of a material button or tile, drawn by the page itself, so the first screen's
 * buttons need no component runtime. The parent clips it: it is `position: relative;
 * overflow: hidden`.
 */
export function Ripple() {
  const layer = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = layer.current;
    const host = element?.parentElement;
    if (!element || !host) return;
    return followPresses(host, element);
  }, []);
  return <span ref={layer} className="ripple" aria-hidden="true" />;
}
