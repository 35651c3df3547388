import { useEffect, useLayoutEffect, useReducer, useRef } from "react";
import type { VideoInfo, VideoPlayer } from "../platform/ports/media_players.ts";
import { CircularProgress } from "./circular_progress.tsx";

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

/**
 * A full-screen preview's video: a spinner until the player knows its length, then the video in
 * its own proportions, where a tap toggles playback. `classPrefix` names the screen's classes
 * (`<prefix>-video`, `-video-host`, `-video-element`); `width` sizes the video from its shape.
 */
export function TappableVideo({
  player,
  onTap,
  classPrefix,
  width,
}: {
  player: VideoPlayer;
  onTap: () => void;
  classPrefix: string;
  width?: (info: VideoInfo) => string | undefined;
}) {
  usePlayerChanges(player);
  const info = player.info;
  const hasLength = info?.duration !== undefined;
  return (
    <>
      {!hasLength && <CircularProgress size={36} lineWidth={4} />}
      <button
        type="button"
        tabIndex={-1}
        className={`${classPrefix}-video`}
        aria-label={player.isPlaying() ? "Pause video" : "Play video"}
        style={{
          display: hasLength ? undefined : "none",
          aspectRatio:
            info && info.width > 0 && info.height > 0 ? `${info.width} / ${info.height}` : undefined,
          width: info && width ? width(info) : undefined,
        }}
        onClick={onTap}
      >
        <VideoElementHost
          player={player}
          className={`${classPrefix}-video-host`}
          elementClassName={`${classPrefix}-video-element`}
        />
      </button>
    </>
  );
}
