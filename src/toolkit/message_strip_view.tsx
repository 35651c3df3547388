import { useSyncExternalStore } from "react";
import type { MessageStrips } from "./message_strips.ts";

/** Draws the current strip of one screen at its bottom edge. */
export function MessageStripView({ strips }: { strips: MessageStrips }) {
  const strip = useSyncExternalStore(
    strips.subscribe,
    () => strips.current,
    () => strips.current,
  );
  if (!strip) return null;
  return (
    <div
      key={strip.id}
      role="status"
      className={strip.look === "plain" ? "strip strip-plain" : "strip strip-floating"}
      style={strip.look === "floating" ? { bottom: 8 + strip.lift } : undefined}
    >
      <div className="strip-box">{strip.text}</div>
    </div>
  );
}
