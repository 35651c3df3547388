/*
 * Shows one status full screen and ties its model to the life of a page on the navigation stack.
 * The page's close function can be had only while rendering, so the view hands it back through
 * `bindClose`, and the model's answer leaves the page by that way. The view starts the model and
 * draws its state: a progress ring until it is ready, then the video or the picture with the
 * buttons.
 */
import "../toolkit/ionic_setup.ts";
import { IonIcon } from "@ionic/react";
import { close, download, volumeHigh, volumeMute } from "ionicons/icons";
import { useEffect, useLayoutEffect } from "react";
import { CircularProgress } from "../components/circular_progress.tsx";
import { TappableVideo } from "../components/video_surface.tsx";
import { platform } from "../platform/platform.ts";
import { MessageStripView, STRIP_STANDS_ABOVE } from "../toolkit/message_strip_view.tsx";
import type { PageSpec } from "../toolkit/navigation.ts";
import { useModelState } from "../toolkit/screen_model.ts";
import { usePage } from "../toolkit/stack_view.tsx";
import "./whatsapp_preview.css";
import { type StatusPreviewAnswer, WhatsappPreviewModel } from "./whatsapp_preview_model.ts";

/** The full-screen page of one status; it answers whether a status was saved while it was open. */
export function WhatsappPreview(file: string): PageSpec {
  // Unset until the view has been laid out; an answer given before then is dropped by the optional
  // call.
  let closePage: ((answer: StatusPreviewAnswer) => void) | undefined;
  // Looks `closePage` up when the answer comes, not now, since it is still unset here.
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
    // The model answers false to refuse the pop and closes the page through its own callback, so
    // that going back also carries the saved answer.
    onWillPop: () => model.onWillPop(),
    // Leaving the display only pauses the video; the player is kept until the page is disposed of.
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
  // Without a dependency list this runs after each render, so the spec holds the newest close
  // function. It must stay a layout effect: those run before the effect below, so the page can
  // already be closed when `start` finds the file missing.
  useLayoutEffect(() => bindClose(page.close));
  // A failure to prepare the video is left to the uncaught-error reporting.
  useEffect(() => void model.start(), [model]);
  const state = useModelState(model);
  // Text after the last slash, used as the picture's alternative text; a path without a slash is
  // taken whole, as -1 + 1 is 0.
  const name = model.file.slice(model.file.lastIndexOf("/") + 1);
  return (
    <div className="status-preview">
      <div className="status-preview-media">
        {!state.ready ? (
          <CircularProgress size={36} lineWidth={4} />
        ) : state.isVideo && state.videoPlayer ? (
          <TappableVideo
            player={state.videoPlayer}
            onTap={() => model._togglePlayback()}
            classPrefix="status-preview"
          />
        ) : (
          <img className="status-preview-picture" src={platform("storage").fileUrl(model.file)} alt={name} />
        )}
      </div>
      {state.ready && (
        <div className="status-preview-buttons" {...STRIP_STANDS_ABOVE}>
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
            disabled={state.saving}
            aria-busy={state.saving}
            onClick={() => void model._save()}
          >
            <span>SAVE</span>
            {state.saving ? (
              <CircularProgress size={18} lineWidth={2} color="currentColor" label="Saving" />
            ) : (
              <IonIcon icon={download} aria-hidden="true" />
            )}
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
