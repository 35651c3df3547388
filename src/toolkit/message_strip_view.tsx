import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { useBottomOverlayIntrusion } from "./bottom_overlay.ts";
import type { MessageStrips } from "./message_strips.ts";

/** Space between a floating strip's box and the edge (or control) below it. */
const FLOATING_MARGIN = 8;

/**
 * Marks a screen's controls that stand near its bottom edge: a strip shown on that screen stands
 * above them (`{...STRIP_STANDS_ABOVE}` on the control or its row).
 */
export const STRIP_STANDS_ABOVE = { "data-strip-above": "" } as const;

/**
 * How far above the screen's bottom edge the strip must stand to clear the screen's marked
 * controls (0 when there are none).
 */
function clearOfControls(screen: HTMLElement | null): number {
  if (!screen) return 0;
  const bottom = screen.getBoundingClientRect().bottom;
  let clear = 0;
  for (const control of screen.querySelectorAll("[data-strip-above]")) {
    const box = control.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    clear = Math.max(clear, Math.ceil(bottom - box.top));
  }
  return clear;
}

/**
 * Draws the current strip of one screen at its bottom edge. The strip stands fully above the
 * banner ad while it covers the bottom of the screen, and above the screen's controls that are
 * marked with `STRIP_STANDS_ABOVE`. While a strip is shown, the screen's box carries the band it
 * takes from its bottom edge as `--strip-band`, so that a scrolling list can end above it.
 */
export function MessageStripView({ strips }: { strips: MessageStrips }) {
  const strip = useSyncExternalStore(
    strips.subscribe,
    () => strips.current,
    () => strips.current,
  );
  // The screen's own box: the strip stands at its bottom edge.
  const edge = useRef<HTMLDivElement>(null);
  const shown = useRef<HTMLDivElement>(null);
  const covered = useBottomOverlayIntrusion(() => edge.current, [strip?.id]);
  const [controls, setControls] = useState(0);
  useLayoutEffect(() => {
    setControls(strip ? clearOfControls(edge.current?.parentElement ?? null) : 0);
  }, [strip]);
  const floating = strip?.look === "floating";
  const raised = controls > 0 ? controls + FLOATING_MARGIN : 0;
  const bottom = floating
    ? Math.max(FLOATING_MARGIN + Math.max(strip.lift, covered), raised)
    : Math.max(covered, raised);
  useLayoutEffect(() => {
    const screen = edge.current?.parentElement;
    if (!screen) return;
    const band = strip && shown.current ? bottom + shown.current.getBoundingClientRect().height : 0;
    screen.style.setProperty("--strip-band", `${Math.ceil(band)}px`);
  });
  return (
    <>
      <div ref={edge} className="strip-edge" aria-hidden="true" />
      {strip && (
        <div
          key={strip.id}
          ref={shown}
          role="status"
          className={strip.look === "plain" ? "strip strip-plain" : "strip strip-floating"}
          style={{ bottom }}
        >
          <div className="strip-box">{strip.text}</div>
        </div>
      )}
    </>
  );
}
