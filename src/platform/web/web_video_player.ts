import type { VideoInfo, VideoPlayer, VideoPlayerFactory } from "../ports/media_players.ts";
import { hostFileUrl, renewedFileUrl } from "./host_api.ts";
import { mediaErrorText } from "./media_errors.ts";

/** Why a video could not be loaded, with what the browser's media element said. */
export class VideoLoadError extends Error {
  override name = "VideoLoadError";
}

const CHANGE_EVENTS = ["play", "pause", "playing", "ended", "durationchange", "loadedmetadata", "resize"];

/** The video player of the web home, over a `<video>` element that the view attaches. */
export class WebVideoPlayer implements VideoPlayer {
  info: VideoInfo | undefined;
  private readonly listeners = new Set<() => void>();
  private released = false;
  private abortInit: ((error: Error) => void) | undefined;
  private readonly onElementChange = () => {
    if (this.info) this.info = this.readInfo();
    for (const listener of [...this.listeners]) listener();
  };

  constructor(
    readonly source: string,
    private readonly address: string,
    readonly element: HTMLVideoElement = document.createElement("video"),
    /** The device file the video plays, whose address is signed anew when it expires. */
    private readonly devicePath?: string,
  ) {
    element.playsInline = true;
    element.preload = "auto";
    for (const type of CHANGE_EVENTS) element.addEventListener(type, this.onElementChange);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(1, Math.max(0, volume));
    this.element.volume = level;
    // Silent playback must also count as muted, or browsers refuse to start it without a tap.
    this.element.muted = level === 0;
  }

  initialize(): Promise<VideoInfo> {
    if (this.released) return Promise.reject(new VideoLoadError("The player was released"));
    const element = this.element;
    return new Promise<VideoInfo>((resolve, reject) => {
      const finish = () => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
        this.abortInit = undefined;
      };
      const loaded = () => {
        finish();
        this.info = this.readInfo();
        this.onElementChange();
        resolve(this.info);
      };
      const failed = () => {
        finish();
        const code = element.error?.code ?? 0;
        const detail = element.error?.message ? ` (${element.error.message})` : "";
        reject(
          new VideoLoadError(
            `${mediaErrorText(code, "video") ?? "the video could not be loaded"}${detail}: ${this.source}`,
          ),
        );
      };
      this.abortInit = (error) => {
        finish();
        reject(error);
      };
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      element.src = this.address;
      element.load();
    });
  }

  async play(): Promise<void> {
    if (this.released) return;
    this.renewExpiredAddress();
    try {
      await this.element.play();
    } catch (error) {
      // A pause or release that comes before playback has begun interrupts it: not a failure.
      if ((error as { name?: string }).name !== "AbortError") throw error;
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.abortInit?.(new VideoLoadError("The player was released"));
    this.listeners.clear();
    for (const type of CHANGE_EVENTS) this.element.removeEventListener(type, this.onElementChange);
    this.element.pause();
    // Dropping the source and reloading is what makes the browser free the decoder and buffers.
    this.element.removeAttribute("src");
    this.element.load();
    this.element.remove();
  }

  /**
   * A video paused past its address's lifetime would ask for its next byte ranges with an
   * expired signature: it goes on from where it was with a fresh one.
   */
  private renewExpiredAddress(): void {
    const element = this.element;
    const renewed = this.devicePath && element.src ? renewedFileUrl(element.src, this.devicePath) : undefined;
    if (renewed === undefined) return;
    const position = element.currentTime;
    element.src = renewed;
    element.currentTime = position;
  }

  private readInfo(): VideoInfo {
    const { videoWidth, videoHeight, duration } = this.element;
    return {
      width: videoWidth,
      height: videoHeight,
      duration: Number.isNaN(duration) ? undefined : duration,
    };
  }
}

/** Players for network addresses, and for device files through the host's file route. */
export const webVideoPlayers = {
  network: (url) => new WebVideoPlayer(url, url),
  file: (path) => new WebVideoPlayer(path, hostFileUrl(path), undefined, path),
} satisfies VideoPlayerFactory;
