import "../toolkit/ionic_setup.ts";
import { IonIcon } from "@ionic/react";
import { pause, play, refresh, volumeHigh, volumeMute } from "ionicons/icons";
import { useEffect, useReducer, useRef } from "react";
import { useModelState } from "../toolkit/screen_model.ts";
import "./audio_control.css";
import {
  AUDIO_FAILURE_TEXT,
  AudioControlModel,
  playButtonLook,
  seekSliderValue,
  seekTargetMs,
} from "./audio_control_model.ts";
import { CircularProgress } from "./circular_progress.tsx";
import { useOwnedModel } from "./use_owned_model.ts";
import { useStreamValue } from "./use_stream_value.ts";

/** The one-line audio player panel: play/pause/replay, a seek slider and a mute button. */
export function AudioControl({ source, darkBackground }: { source: string; darkBackground: boolean }) {
  const model = useOwnedModel(
    () => new AudioControlModel(source),
    (owned) => {
      void owned._doInitStuff();
      return () => void owned.end();
    },
  );
  const { muted, failed } = useModelState(model);
  const iconColor = darkBackground ? "#ffffff" : "#000000";

  if (failed) return <AudioFailure darkBackground={darkBackground} />;
  return (
    <div className="audio-control">
      <PlayButton model={model} iconColor={iconColor} />
      <SeekSlider model={model} />
      <button
        type="button"
        className="audio-control-button"
        aria-label={muted ? "Unmute" : "Mute"}
        onClick={() => model.toggleMute()}
      >
        <IonIcon icon={muted ? volumeMute : volumeHigh} style={{ color: iconColor }} aria-hidden="true" />
      </button>
    </div>
  );
}

/** What a panel shows when its source cannot be loaded, readable on either background. */
export function AudioFailure({ darkBackground }: { darkBackground: boolean }) {
  return (
    <div
      className="audio-control-failed"
      role="alert"
      style={{ color: darkBackground ? "#ffffff" : "#000000" }}
    >
      {AUDIO_FAILURE_TEXT}
    </div>
  );
}

const PLAY_BUTTON = {
  play: { icon: play, label: "Play" },
  pause: { icon: pause, label: "Pause" },
  replay: { icon: refresh, label: "Replay" },
} as const;

/** Follows the player-state stream only, so that position updates leave it alone. */
function PlayButton({ model, iconColor }: { model: AudioControlModel; iconColor: string }) {
  const state = useStreamValue(model.player.playerStateStream, undefined);
  const look = playButtonLook(state);
  if (look === "progress") {
    return (
      <div className="audio-control-button">
        <CircularProgress size={28} lineWidth={4} color={iconColor} />
      </div>
    );
  }
  const { icon, label } = PLAY_BUTTON[look];
  return (
    <button
      type="button"
      className="audio-control-button"
      aria-label={label}
      onClick={() => model.tapPlayButton(look)}
    >
      <IonIcon icon={icon} style={{ color: iconColor }} aria-hidden="true" />
    </button>
  );
}

function SeekSlider({ model }: { model: AudioControlModel }) {
  const duration = useStreamValue(model.player.durationStream, undefined) ?? 0;
  const position = useStreamValue(model.player.positionStream, 0);
  return (
    <SeekBar
      duration={duration}
      position={Math.min(position, duration)}
      onChangeEnd={(target) => model.seekTo(target)}
    />
  );
}

/**
 * The seek slider, in milliseconds: follows `position` except while the user drags, and on
 * release hands the chosen position, in whole milliseconds, to `onChangeEnd`.
 */
export function SeekBar({
  duration,
  position,
  onChangeEnd,
}: {
  duration: number;
  position: number;
  onChangeEnd?: (positionMs: number) => void;
}) {
  // Cleared on release without a redraw: the next position update moves the thumb.
  const dragValue = useRef<number | undefined>(undefined);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const input = useRef<HTMLInputElement>(null);
  const release = useRef<() => void>(() => {});
  release.current = () => {
    const chosen = dragValue.current;
    if (chosen === undefined) return;
    onChangeEnd?.(seekTargetMs(chosen));
    dragValue.current = undefined;
  };

  // The native "change" event comes when the user lets go (React's onChange is every move).
  useEffect(() => {
    const element = input.current;
    if (!element) return;
    const onRelease = () => release.current();
    element.addEventListener("change", onRelease);
    return () => element.removeEventListener("change", onRelease);
  }, []);

  return (
    <input
      ref={input}
      type="range"
      className="seek-bar"
      aria-label="Seek"
      min={0}
      max={duration}
      step="any"
      value={seekSliderValue(dragValue.current, position, duration)}
      onChange={(event) => {
        dragValue.current = Number(event.currentTarget.value);
        redraw();
      }}
    />
  );
}
