import { IonIcon } from "@ionic/react";
import { close, download, volumeHigh, volumeMute } from "ionicons/icons";
import { useEffect, useLayoutEffect } from "react";
import { CircularProgress } from "../components/circular_progress.tsx";
import { usePlayerChanges, VideoElementHost } from "../components/video_surface.tsx";
import { platform } from "../platform/platform.ts";
import type { VideoPlayer } from "../platform/ports/media_players.ts";
import { MessageStripView } from "../toolkit/message_strip_view.tsx";
import type { PageSpec } from "../toolkit/navigation.ts";
import { useModelState } from "../toolkit/screen_model.ts";
import { usePage } from "../toolkit/stack_view.tsx";
import "./whatsapp_preview.css";
import { type StatusPreviewAnswer, WhatsappPreviewModel } from "./whatsapp_preview_model.ts";

/** The full-screen page of one status; it answers whether a status was saved while it was open. */
export function WhatsappPreview(file: string): PageSpec {
  let closePage: ((answer: StatusPreviewAnswer) => void) | undefined;
  const model = new WhatsappPreviewModel(file, (answer) => closePage?.(answer));
  return {
    render: () => (
      <WhatsappPreviewView
        model={model}
        bindClose={(closeIt) => {
          closePage = closeIt;
        }}
      />
    ),
    onWillPop: () => model.onWillPop(),
    onDeactivate: () => model.leaveDisplay(),
    onDispose: () => void model.release(),
  };
}

function WhatsappPreviewView({
  model,
  bindClose,
}: {
  model: WhatsappPreviewModel;
  bindClose: (close: (answer: StatusPreviewAnswer) => void) => void;
}) {
  const page = usePage();
  useLayoutEffect(() => bindClose(page.close));
  // A failure to prepare the video is left to the uncaught-error reporting.
  useEffect(() => void model.start(), [model]);
  const state = useModelState(model);
  const name = model.file.slice(model.file.lastIndexOf("/") + 1);
  return (
    <div className="status-preview">
      <div className="status-preview-media">
        {!state.ready ? (
          <CircularProgress size={36} lineWidth={4} />
        ) : state.isVideo && state.videoPlayer ? (
          <PreviewVideo player={state.videoPlayer} onTap={() => model._togglePlayback()} />
        ) : (
          <img className="status-preview-picture" src={platform("storage").fileUrl(model.file)} alt={name} />
        )}
      </div>
      {state.ready && (
        <div className="status-preview-buttons">
          {state.isVideo && (
            <button
              type="button"
              className="status-preview-button status-preview-round status-preview-blue"
              aria-label={state.muted ? "Unmute" : "Mute"}
              onClick={() => model._toggleSound()}
            >
              <IonIcon icon={state.muted ? volumeMute : volumeHigh} aria-hidden="true" />
            </button>
          )}
          <button
            type="button"
            className="status-preview-button status-preview-save status-preview-blue"
            onClick={() => void model._save()}
          >
            <span>SAVE</span>
            <IonIcon icon={download} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="status-preview-button status-preview-round status-preview-grey"
            aria-label="Close"
            onClick={() => model._close()}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
      )}
      <MessageStripView strips={model.strips} />
    </div>
  );
}

function PreviewVideo({ player, onTap }: { player: VideoPlayer; onTap: () => void }) {
  usePlayerChanges(player);
  const info = player.info;
  const hasLength = info?.duration !== undefined;
  return (
    <>
      {!hasLength && <CircularProgress size={36} lineWidth={4} />}
      <button
        type="button"
        tabIndex={-1}
        className="status-preview-video"
        aria-label={player.isPlaying() ? "Pause video" : "Play video"}
        style={{
          display: hasLength ? undefined : "none",
          aspectRatio:
            info && info.width > 0 && info.height > 0 ? `${info.width} / ${info.height}` : undefined,
        }}
        onClick={onTap}
      >
        <VideoElementHost
          player={player}
          className="status-preview-video-host"
          elementClassName="status-preview-video-element"
        />
      </button>
    </>
  );
}
