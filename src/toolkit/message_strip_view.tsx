import { useRef, useSyncExternalStore } from "react";
import { useBottomOverlayIntrusion } from "./bottom_overlay.ts";
import type { MessageStrips } from "./message_strips.ts";

/** Space between a floating strip's box and the edge below it. */
const FLOATING_MARGIN = 8;

/**
 * Draws the current strip of one screen at its bottom edge. While the banner ad covers the
 * bottom of the screen, every strip stands fully above the banner.
 */
export function MessageStripView({ strips }: { strips: MessageStrips }) {
  const strip = useSyncExternalStore(
    strips.subscribe,
    () => strips.current,
    () => strips.current,
  );
  // The screen's own box: the strip stands at its bottom edge.
  const edge = useRef<HTMLDivElement>(null);
  const covered = useBottomOverlayIntrusion(() => edge.current, [strip?.id]);
  const bottom = strip?.look === "floating" ? FLOATING_MARGIN + Math.max(strip.lift, covered) : covered;
  return (
    <>
      <div ref={edge} className="strip-edge" aria-hidden="true" />
      {strip && (
        <div
          key={strip.id}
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
