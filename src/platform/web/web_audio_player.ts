import type {
  AudioPlayer,
  AudioPlayerFactory,
  AudioPlayerState,
  ProcessingState,
} from "../ports/media_players.ts";
import { hostFileUrl, renewedFileUrl } from "./host_api.ts";
import { LatestValueStream } from "./latest_value_stream.ts";
import { mediaErrorText } from "./media_errors.ts";

/** A device path is served by the device host; anything else is a network address already. */
export function audioSourceUrl(source: string): string {
  return source.startsWith("/") ? hostFileUrl(source) : source;
}

/** Why a source could not be loaded, with what the browser's media element said. */
export class AudioLoadError extends Error {
  override name = "AudioLoadError";
}

/**
 * The audio player of the web home, over an `<audio>` element. `playing` is what the user asked
 * for, not what the element does: it stays true at the end, so that the panel can offer replay.
 */
export class WebAudioPlayer implements AudioPlayer {
  readonly playerStateStream = new LatestValueStream<AudioPlayerState>({
    playing: false,
    processingState: "none",
  });
  readonly durationStream = new LatestValueStream<number | undefined>(undefined);
  readonly positionStream = new LatestValueStream<number>(0);

  private playing = false;
  private processing: ProcessingState = "none";
  private released = false;
  /** The source as given: a device path's address is signed anew when it expires. */
  private source: string | undefined;
  private readonly detach: () => void;

  constructor(private readonly element: HTMLAudioElement = document.createElement("audio")) {
    element.preload = "auto";
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      return () => element.removeEventListener(type, handler);
    };
    const offs = [
      on("durationchange", () => this.durationStream.add(this.durationMs())),
      on("loadedmetadata", () => this.durationStream.add(this.durationMs())),
      on("timeupdate", () => this.publishPosition()),
      on("seeked", () => this.publishPosition()),
      on("waiting", () => {
        if (this.processing !== "loading") this.setProcessing("buffering");
      }),
      on("playing", () => this.setProcessing("ready")),
      on("canplay", () => {
        if (this.processing === "buffering") this.setProcessing("ready");
      }),
      on("ended", () => {
        this.publishPosition();
        this.setProcessing("completed");
      }),
    ];
    this.detach = () => {
      for (const off of offs) off();
    };
  }

  setUrl(url: string): Promise<number | undefined> {
    const element = this.element;
    this.source = url;
    this.setProcessing("loading");
    return new Promise<number | undefined>((resolve, reject) => {
      const settle = () => {
        element.removeEventListener("loadedmetadata", onReady);
        element.removeEventListener("canplay", onReady);
        element.removeEventListener("error", onError);
      };
      const onReady = () => {
        settle();
        this.setProcessing("ready");
        resolve(this.durationMs());
      };
      const onError = () => {
        settle();
        this.setProcessing("none");
        const code = element.error?.code ?? 0;
        const detail = element.error?.message || mediaErrorText(code, "audio") || "unknown media error";
        reject(new AudioLoadError(`Cannot load ${url}: ${detail}`));
      };
      element.addEventListener("loadedmetadata", onReady);
      element.addEventListener("canplay", onReady);
      element.addEventListener("error", onError);
      element.src = audioSourceUrl(url);
      element.load();
    });
  }

  async play(): Promise<void> {
    this.playing = true;
    this.publishState();
    // At the end the element would start over by itself; only a seek restarts a completed player.
    if (this.processing === "completed") return;
    this.renewExpiredAddress();
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.playing = false;
    this.publishState();
    this.element.pause();
  }

  async seek(positionMs: number, _index = 0): Promise<void> {
    this.renewExpiredAddress();
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this.positionStream.add(Math.max(0, positionMs));
    if (this.processing === "completed") {
      this.setProcessing("ready");
      if (this.playing) await this.element.play();
    }
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.detach();
    this.element.pause();
    this.element.removeAttribute("src");
    this.element.load();
    this.playing = false;
    this.setProcessing("none");
  }

  /** A recording paused past its address's lifetime reads on with a fresh signature. */
  private renewExpiredAddress(): void {
    const element = this.element;
    if (!this.source?.startsWith("/") || !element.src) return;
    const renewed = renewedFileUrl(element.src, this.source);
    if (renewed === undefined) return;
    const position = element.currentTime;
    element.src = renewed;
    element.currentTime = position;
  }

  private durationMs(): number | undefined {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : undefined;
  }

  private publishPosition(): void {
    this.positionStream.add(this.element.currentTime * 1000);
  }

  private setProcessing(state: ProcessingState): void {
    this.processing = state;
    this.publishState();
  }

  private publishState(): void {
    const current = this.playerStateStream.value;
    if (current?.playing === this.playing && current.processingState === this.processing) return;
    this.playerStateStream.add({ playing: this.playing, processingState: this.processing });
  }
}

export const webAudioPlayers = {
  create: () => new WebAudioPlayer(),
} satisfies AudioPlayerFactory;
