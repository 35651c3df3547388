import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import type { VideoPlayer } from "../platform/ports/media_players.ts";

/** Redraws the caller whenever the player's playing state or size changes. */
export function usePlayerChanges(player: VideoPlayer | undefined): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => player?.onChange(redraw), [player]);
}

/**
 * A box that holds the player's own video element while it is shown. The element belongs to
 * the player (it outlives redraws), so it is moved in here rather than drawn by React.
 */
export function VideoElementHost({
  player,
  className,
  elementClassName,
  label,
}: {
  player: VideoPlayer;
  className: string;
  elementClassName: string;
  /** Accessible name of the video element, when it needs one. */
  label?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = player.element;
    const parent = host.current;
    if (!element || !parent) return;
    element.classList.add(elementClassName);
    if (label !== undefined) element.setAttribute("aria-label", label);
    parent.appendChild(element);
    return () => element.remove();
  }, [player, elementClassName, label]);
  return <div ref={host} className={className} />;
}
