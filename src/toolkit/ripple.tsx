import { useEffect, useRef } from "react";
import "./ripple.css";

/** How long a wave lives: it grows, then fades (the animation in ripple.css). */
const WAVE_MS = 550;
/** Waves kept at once: quick presses drop the oldest rather than pile up. */
const MAX_WAVES = 3;

/**
 * The press ripple of a material button or tile: a circle of the text's colour that grows from
 * where the press began and fades. Drawn by the page itself, so the first screen's buttons need
 * no component runtime. The parent clips it: it is `position: relative; overflow: hidden`.
 */
export function Ripple() {
  const layer = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const element = layer.current;
    const host = element?.parentElement;
    if (!element || !host) return;
    const press = (event: PointerEvent) => {
      if (event.button !== 0 || host.matches(":disabled")) return;
      const box = host.getBoundingClientRect();
      const x = event.clientX - box.left;
      const y = event.clientY - box.top;
      // Large enough to reach the farthest corner.
      const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
      const wave = document.createElement("span");
      wave.className = "ripple-wave";
      wave.style.left = `${x - radius}px`;
      wave.style.top = `${y - radius}px`;
      wave.style.width = wave.style.height = `${2 * radius}px`;
      while (element.childElementCount >= MAX_WAVES) element.firstElementChild?.remove();
      element.append(wave);
      setTimeout(() => wave.remove(), WAVE_MS);
    };
    host.addEventListener("pointerdown", press);
    return () => host.removeEventListener("pointerdown", press);
  }, []);
  return <span ref={layer} className="ripple" aria-hidden="true" />;
}
