/*
 * Draws a link screen from the model's state and sends taps back to the model. LinkDownloaderView
 * reads the state once and passes it down; `_showResult` decides between the form and the result.
 * The result's shape then follows from the site's preview kind and, for a video, from the player's
 * size. A tap anywhere on a video result toggles playback, so the buttons inside it stop their
 * clicks from bubbling.
 */
import "../../toolkit/ionic_setup.ts";
import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack, close, volumeHigh, volumeMute } from "ionicons/icons";
import type { CSSProperties } from "react";
import { LinkField } from "../../any_link/link_field.tsx";
import { AudioControl } from "../../components/audio_control.tsx";
import { CircularProgress } from "../../components/circular_progress.tsx";
import { usePlayerChanges, VideoElementHost } from "../../components/video_surface.tsx";
import type { VideoPlayer } from "../../platform/ports/media_players.ts";
import type { SiteRow } from "../../sites/site_row.ts";
import { readableTextOn } from "../../toolkit/contrast.ts";
import { MessageStripView } from "../../toolkit/message_strip_view.tsx";
import { useModelState } from "../../toolkit/screen_model.ts";
import { usePage, useSharedTag } from "../../toolkit/stack_view.tsx";
import { withSharedElementTransition } from "../../toolkit/transitions.ts";
import "./link_downloader.css";
import { type LinkDownloaderModel, videoLayout } from "./link_downloader_model.ts";
import { DOWNLOAD_ORANGE, type LinkDownloaderState } from "./link_site.ts";
import { RenditionChoice } from "./rendition_choice.tsx";
import { SaveAllButton, SlidePicker } from "./slide_picker.tsx";

/** The loading button keeps the accent at alpha 150 of 255. */
const LOADING_ALPHA = 150;
/**
 * Pixels; the height of an empty block after the buttons that may not shrink.
 */
const BOTTOM_SPACE = 55;

/** One link screen: title bar, then the form or the result, and the screen's message strips. */
export function LinkDownloaderView({ model }: { model: LinkDownloaderModel }) {
  const state = useModelState(model);
  const page = usePage();
  const { site } = model;
  const leave = () => {
    // The page closes only when `_leadingBack` returns true; on false it stays open and the
    // model's state decides what is shown.
    if (model._leadingBack()) withSharedElementTransition(() => page.close());
  };
  return (
    <div
      className="link-screen"
      style={
        { "--link-accent": site.accent, "--link-on-accent": readableTextOn(site.accent) } as CSSProperties
      }
    >
      <TitleBar site={site} showResult={state._showResult} onLeading={leave} />
      <main className="link-body">
        {state._showResult ? (
          <ResultView model={model} state={state} />
        ) : (
          <LinkForm model={model} state={state} />
        )}
      </main>
      <MessageStripView strips={model.strips} />
    </div>
  );
}

function TitleBar({
  site,
  showResult,
  onLeading,
}: {
  site: SiteRow;
  /**
   * Switches the leading button between a "Back" arrow and a "Close" cross; the tap goes to the
   * same handler either way.
   */
  showResult: boolean;
  onLeading: () => void;
}) {
  // The route is part of both tags, so the icons and names of two sites never share one.
  const iconTag = useSharedTag(`${site.route}_icon`);
  const nameTag = useSharedTag(`${site.route}_name`);
  return (
    <header className="link-title-bar" style={{ background: site.accent }}>
      <IonButton
        fill="clear"
        className="link-leading"
        aria-label={showResult ? "Close" : "Back"}
        onClick={onLeading}
      >
        <IonIcon slot="icon-only" icon={showResult ? close : arrowBack} aria-hidden="true" />
      </IonButton>
      <div className="link-title">
        <img src={site.icon} alt="" width={30} height={30} style={iconTag} />
        <h1 style={nameTag}>{site.title}</h1>
      </div>
    </header>
  );
}

function LinkForm({ model, state }: { model: LinkDownloaderModel; state: LinkDownloaderState }) {
  const { site } = model;
  // Locks the field and the button together, so the link cannot change while it is being looked
  // up.
  const loading = state._isLoading;
  // Shared by Enter and the button. `void` marks the promise as deliberately not awaited.
  const submit = () => void model._handleSubmit();
  return (
    <div className="link-form">
      <LinkField
        className="link-input"
        label={site.label}
        value={state.link}
        enterKeyHint="done"
        disabled={loading}
        errorText={state.validationMessage}
        helperText={state.pasteHint}
        onInput={(text) => model.setLink(text)}
        onEnter={submit}
        onPaste={() => model._pasteFromClipboard()}
      />
      <IonButton
        expand="block"
        className="link-submit"
        disabled={loading}
        style={submitColours(loading ? withAlpha(site.accent, LOADING_ALPHA) : site.accent)}
        onClick={submit}
      >
        {loading ? (
          <span className="link-loading">
            Loading
            <span aria-hidden="true">
              <CircularProgress
                size={16}
                lineWidth={2}
                color={readableTextOn(withAlpha(site.accent, LOADING_ALPHA))}
                label=""
              />
            </span>
          </span>
        ) : (
          "Submit"
        )}
      </IonButton>
    </div>
  );
}

/**
 * Has three outcomes: a blank area for a video whose layout is "empty", a cover with an audio
 * panel for a recording, and otherwise a video or picture with its pickers. The order matters, as
 * the blank case returns before anything else is built.
 */
function ResultView({ model, state }: { model: LinkDownloaderModel; state: LinkDownloaderState }) {
  const { site } = model;
  const player = state._previewPlayer;
  // Stands above the early returns because hooks must run in the same order on every render, so it
  // is also called with no player. Playing state and size are read from the player while
  // rendering; the model's state does not hold them.
  usePlayerChanges(player);
  // A video without a player yet falls through to the picture branch. Holding the test in a const
  // also lets TypeScript treat `player` as defined wherever `videoShown` is true.
  const videoShown = state._isVideo && player !== undefined && site.preview.kind !== "imageAndAudio";
  const layout = videoShown ? videoLayout(player.info) : "cover";
  // Neither caption nor Download is drawn in this case.
  if (videoShown && layout === "empty") return <div className="link-result" />;

  // Built once, for the recording and the ordinary result alike.
  const caption = (
    <p className={`link-caption link-caption-${site.caption.align} link-caption-lines-${site.caption.lines}`}>
      {state._caption}
    </p>
  );
  if (site.preview.kind === "imageAndAudio") {
    // The recording: its title, its cover at full width, the audio panel on the light screen.
    return (
      <div className="link-result">
        {caption}
        <div className="link-image link-image-cover">
          {state._imageUrl && <img src={state._imageUrl} alt={state._caption || "Recording cover"} />}
        </div>
        {state._mediaUrl && (
          <div className="link-audio">
            <AudioControl source={state._mediaUrl} darkBackground={false} />
          </div>
        )}
        <DownloadButton model={model} state={state} />
      </div>
    );
  }
  // The click handler is attached for a video only; a tap on a picture result does nothing.
  return (
    <div
      className={`link-result${layout === "tall" && videoShown ? " link-result-tall" : ""}`}
      onClick={videoShown ? () => model._togglePlayback() : undefined}
    >
      {caption}
      {videoShown ? (
        <PreviewVideo player={player} tall={layout === "tall"} muted={state._isMuted} model={model} />
      ) : (
        <PreviewImage site={site} state={state} />
      )}
      <Picks model={model} state={state} />
      <DownloadButton model={model} state={state} />
    </div>
  );
}

/**
 * The quality choice and a carousel's slides under the preview. Both at once share one row where
 * the screen is wide enough (a phone on its side), so Download stays above the banner.
 */
function Picks({ model, state }: { model: LinkDownloaderModel; state: LinkDownloaderState }) {
  // Stays undefined when the media offers no choice, which the checks below rely on.
  const choice = state._renditions && (
    <RenditionChoice
      renditions={state._renditions}
      chosen={state._renditionIndex}
      sizes={state._renditionSizes}
      onPick={(index) => model._pickRendition(index)}
    />
  );
  const slides = state._slides && (
    <SlidePicker
      slides={state._slides}
      shown={state._slideIndex}
      onPick={(index) => void model._pickSlide(index)}
    />
  );
  // Only the pair gets the wrapping row; a single picker is returned bare, and with neither
  // nothing is drawn.
  if (choice && slides) {
    return (
      <div className="link-picks">
        {slides}
        {choice}
      </div>
    );
  }
  return choice || slides || null;
}

/** "Download" in the same orange on every screen, then the space kept free below it. */
function DownloadButton({ model, state }: { model: LinkDownloaderModel; state: LinkDownloaderState }) {
  // Download is disabled while loading and while a tap is being handed over. "Save all" is
  // disabled by loading alone; the model ignores a second press during a running batch.
  return (
    <>
      <IonButton
        expand="block"
        className="link-download"
        disabled={state._isLoading || state._isDownloading}
        aria-busy={state._isDownloading}
        style={submitColours(DOWNLOAD_ORANGE)}
        onClick={(event) => {
          // Without this the click would reach the result area and also pause or resume the video.
          event.stopPropagation();
          void model._startDownload();
        }}
      >
        {state._isDownloading && (
          <span style={{ marginInlineEnd: 8, display: "inline-flex" }}>
            <CircularProgress size={16} lineWidth={2} color="currentColor" label="Starting the download" />
          </span>
        )}
        Download
      </IonButton>
      {state._slides && (
        <SaveAllButton
          count={state._slides.length}
          disabled={state._isLoading}
          onSave={() => void model._saveAll()}
        />
      )}
      <div style={{ height: BOTTOM_SPACE, flex: "none" }} />
    </>
  );
}

/**
 * A tall video takes its size from its classes; a cover one gets its box from the video's own
 * aspect ratio.
 */
function PreviewVideo({
  player,
  tall,
  muted,
  model,
}: {
  player: VideoPlayer;
  tall: boolean;
  muted: boolean;
  model: LinkDownloaderModel;
}) {
  const info = player.info;
  // A 720 by 720 video gives "720 / 720". Without info, or with a zero side, the ratio is
  // undefined and React leaves the property out.
  const ratio = info && info.width > 0 && info.height > 0 ? `${info.width} / ${info.height}` : undefined;
  // `|| undefined` drops `data-playing` altogether when paused. React would write a plain false as
  // the text "false", and a selector testing for the attribute's presence would still match.
  return (
    <div
      className={tall ? "link-video link-video-tall" : "link-video link-video-cover"}
      style={tall ? undefined : { aspectRatio: ratio }}
      data-playing={player.isPlaying() || undefined}
    >
      <VideoElementHost
        player={player}
        className="link-video-host"
        elementClassName="link-video-element"
        label="Video preview"
      />
      <button
        type="button"
        className="link-mute ion-activatable"
        style={{ top: tall ? 0 : 20, right: 20 }}
        aria-label={muted ? "Unmute" : "Mute"}
        onClick={(event) => {
          // Keeps a tap on the mute button from toggling playback as well.
          event.stopPropagation();
          model._toggleMute();
        }}
      >
        <IonIcon icon={muted ? volumeMute : volumeHigh} aria-hidden="true" />
      </button>
    </div>
  );
}

function PreviewImage({ site, state }: { site: SiteRow; state: LinkDownloaderState }) {
  const preview = site.preview;
  // A `maxHeightShare` of 0.5 becomes 50vh, and the automatic width keeps the picture's
  // proportions under that limit. For "fullWidth" and for other preview kinds there is no inline
  // style, so the stylesheet decides.
  const fit =
    preview.kind === "videoOrImage" && preview.image !== "fullWidth"
      ? { maxHeight: `${preview.image.maxHeightShare * 100}vh`, width: "auto", maxWidth: "100%" }
      : undefined;
  // Without an address the box stays but no `img` is drawn, which avoids a broken picture.
  return (
    <div className="link-image">
      {state._imageUrl && <img src={state._imageUrl} alt={state._caption || "Post picture"} style={fit} />}
    </div>
  );
}

/** A filled button's colour and the text colour that reads on it. */
function submitColours(background: string): CSSProperties {
  // IonButton draws its surface inside a shadow root and takes its colours through these custom
  // properties. The cast is needed because CSSProperties does not list them.
  return { "--background": background, "--color": readableTextOn(background) } as CSSProperties;
}

/** "#RRGGBB" with an alpha of 0..255 as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  // Expects six hex digits. A short form such as "#F90" would be read as 0x000F90 and give another
  // colour.
  const value = Number.parseInt(hex.replace("#", ""), 16);
  // "#FF9800" splits into 255, 152 and 0: each shift moves one byte to the bottom and the mask
  // cuts off the rest.
  const [red, green, blue] = [(value >> 16) & 255, (value >> 8) & 255, value & 255];
  // Rounded to three decimals: an alpha of 150 is 150 / 255 = 0.5882, written as 0.588.
  return `rgba(${red}, ${green}, ${blue}, ${Math.round((alpha / 255) * 1000) / 1000})`;
}
