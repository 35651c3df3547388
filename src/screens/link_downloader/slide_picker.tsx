import "../../toolkit/ionic_setup.ts";
import { IonButton, IonIcon } from "@ionic/react";
import { play } from "ionicons/icons";
import type { CSSProperties } from "react";
import type { SiteMedia } from "../../sites/site_chain.ts";
import { DOWNLOAD_ORANGE } from "./link_site.ts";

/**
 * A carousel's slides under its preview: one button per slide (a picture's preview, or a play
 * mark for a video), the shown one marked. Taps do not reach the result area, whose tap
 * toggles playback.
 */
export function SlidePicker({
  slides,
  shown,
  onPick,
}: {
  slides: SiteMedia[];
  shown: number;
  onPick: (index: number) => void;
}) {
  return (
    <fieldset className="link-slides" aria-label={`Slides of this post (${slides.length})`}>
      {slides.map((slide, index) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: slides keep their order and never change in place
          key={index}
          type="button"
          className="link-slide ion-activatable"
          aria-label={`Slide ${index + 1} of ${slides.length}, ${slide.kind === "video" ? "video" : "picture"}`}
          aria-pressed={index === shown}
          onClick={(event) => {
            event.stopPropagation();
            onPick(index);
          }}
        >
          {slide.kind === "video" ? (
            <IonIcon icon={play} aria-hidden="true" />
          ) : (
            <img src={slide.previewUrl} alt="" loading="lazy" />
          )}
          <span className="link-slide-number" aria-hidden="true">
            {index + 1}
          </span>
        </button>
      ))}
    </fieldset>
  );
}

/** "Save all": every slide, each as its own download. */
export function SaveAllButton({
  count,
  disabled,
  onSave,
}: {
  count: number;
  disabled: boolean;
  onSave: () => void;
}) {
  return (
    <IonButton
      expand="block"
      fill="outline"
      className="link-save-all"
      disabled={disabled}
      style={{ "--color": "var(--ravlin-orange-text)", "--border-color": DOWNLOAD_ORANGE } as CSSProperties}
      onClick={(event) => {
        event.stopPropagation();
        onSave();
      }}
    >
      Save all {count}
    </IonButton>
  );
}
