/*
 * Draws one finished download full screen: a spinner until the model has settled the kind, then a
 * video, an audio panel, a picture or an error text. The model holds the state and the video
 * player; the components here read that state and pass taps back as method calls. Mounting starts
 * the model and leaving ends it, while the answer runs the other way, from the model's callback
 * into page.close. Videos and pictures share one sizing rule, so neither is cropped or outgrows
 * the media area.
 */
import "../toolkit/ionic_setup.ts";
import { IonIcon } from "@ionic/react";
import { close, pause, play, shareSocial, trash, volumeHigh, volumeMute } from "ionicons/icons";
import { useRef, useState } from "react";
import { AudioControl } from "../components/audio_control.tsx";
import { CircularProgress } from "../components/circular_progress.tsx";
import { useOwnedModel } from "../components/use_owned_model.ts";
import { TappableVideo, usePlayerChanges } from "../components/video_surface.tsx";
import { platform } from "../platform/platform.ts";
import type { TaskEntry } from "../services/download_tasks.ts";
import { useBottomOverlayIntrusion } from "../toolkit/bottom_overlay.ts";
import { MessageStripView, STRIP_STANDS_ABOVE } from "../toolkit/message_strip_view.tsx";
import { useModelState } from "../toolkit/screen_model.ts";
import { usePage } from "../toolkit/stack_view.tsx";
import "./download_preview.css";
import { DownloadPreviewModel, type PreviewAnswer } from "./download_preview_model.ts";

/** The full-screen preview of one finished download; closes with true when it was removed here. */
export function DownloadPreview({ entry }: { entry: TaskEntry }) {
  const page = usePage();
  const model = useOwnedModel(
    () => new DownloadPreviewModel(entry, (answer: PreviewAnswer) => page.close(answer)),
    (owned) => {
      void owned.start();
      // The clean-up cannot be waited for, so releasing the player may finish after the screen has
      // gone.
      return () => void owned.end();
    },
  );
  const state = useModelState(model);
  // Read through a function below, because the ref is null until the element is mounted.
  const safeArea = useRef<HTMLDivElement>(null);
  // The media stay clear of the banner ad, so that the whole picture or video is seen.
  const underBanner = useBottomOverlayIntrusion(() => safeArea.current);

  return (
    <div className="download-preview">
      <div ref={safeArea} className="download-preview-safe">
        <div className="download-preview-media" style={{ bottom: underBanner }}>
          {!state.loaded ? (
            <CircularProgress size={36} lineWidth={4} />
          ) : state.isVideo && state.videoPlayer ? (
            <TappableVideo
              player={state.videoPlayer}
              onTap={() => model.togglePlay()}
              classPrefix="download-preview"
              width={(info) => fittedWidth(info.width, info.height)}
            />
          ) : state.isAudio ? (
            <div className="download-preview-audio-column">
              {state.cover && <img className="download-preview-cover" src={state.cover} alt="Cover" />}
              <p className="download-preview-audio-name">{entry.filename}</p>
              <div className="download-preview-audio">
                <AudioControl source={state.file} darkBackground={true} />
              </div>
            </div>
          ) : state.errorText === "" ? (
            <PreviewPicture src={platform("storage").fileUrl(state.file)} alt={entry.filename} />
          ) : (
            <p className="download-preview-error">{state.errorText}</p>
          )}
        </div>
        {state.loaded && <PreviewButtons model={model} />}
        <MessageStripView strips={model.strips} />
      </div>
    </div>
  );
}

/**
 * The width of media of the given shape: the full width, unless that would make it taller than
 * the media area, so that the whole picture or video is always seen.
 */
export function fittedWidth(width: number, height: number): string | undefined {
  // Written as a negated "greater than" so that NaN is refused along with zero and negative sizes;
  // no width is then set and the stylesheet decides.
  if (!(width > 0 && height > 0)) return undefined;
  // The units are hundredths of the container's width and height. In an area of 400 by 600, a 720
  // by 1280 video gets min(400, 600 * 720 / 1280) = 337.5 and fills the height; a 1280 by 720 one
  // gets min(400, 1066.7) = 400 and is 225 tall.
  return `min(100cqw, calc(100cqh * ${width} / ${height}))`;
}

/**
 * The shape is known only once the picture has loaded: the first render sets no inline width, and
 * onLoad then stores the natural size, which renders it again at the fitted width.
 */
function PreviewPicture({ src, alt }: { src: string; alt: string }) {
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  return (
    <img
      className="download-preview-picture"
      src={src}
      alt={alt}
      style={size ? { width: fittedWidth(size.width, size.height) } : undefined}
      onLoad={(event) =>
        setSize({ width: event.currentTarget.naturalWidth, height: event.currentTarget.naturalHeight })
      }
    />
  );
}

function PreviewButtons({ model }: { model: DownloadPreviewModel }) {
  // Read without a subscription of its own: the parent's render on each state change refreshes
  // this. Memoising the component could leave the mute button stale, as the model prop stays the
  // same object.
  const { isVideo, videoPlayer, muted } = model.state;
  // Whether the video plays is known to the player, not to the model's state. The hook runs for
  // audio and pictures too, with undefined, because hooks must not be called conditionally.
  usePlayerChanges(videoPlayer);
  const playing = videoPlayer?.isPlaying() ?? false;
  return (
    <div className="download-preview-buttons" {...STRIP_STANDS_ABOVE}>
      {isVideo && (
        <>
          <RoundButton
            label={playing ? "Pause" : "Play"}
            icon={playing ? pause : play}
            look="blue"
            onTap={() => model.togglePlay()}
          />
          <RoundButton
            label={muted ? "Unmute" : "Mute"}
            icon={muted ? volumeMute : volumeHigh}
            look="blue"
            onTap={() => model.toggleSound()}
          />
        </>
      )}
      <RoundButton label="Share" icon={shareSocial} look="blue" onTap={() => void model.share()} />
      <RoundButton label="Delete" icon={trash} look="red" onTap={() => void model.delete()} />
      <RoundButton label="Close" icon={close} look="grey" onTap={() => model.closeWithoutAnswer()} />
    </div>
  );
}

function RoundButton({
  label,
  icon,
  look,
  onTap,
}: {
  label: string;
  icon: string;
  /**
   * Becomes part of the class name, so a new look also needs its own style rule.
   */
  look: "blue" | "red" | "grey";
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`preview-round-button preview-round-button-${look} ion-activatable`}
      aria-label={label}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
