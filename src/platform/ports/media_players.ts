export interface VideoInfo {
  width: number;
  height: number;
  /** Seconds; undefined until known. */
  duration: number | undefined;
}

/** One video player over a network address or a local file. */
export interface VideoPlayer {
  readonly source: string;
  setLooping(looping: boolean): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** Loads the first frame; answers the size and duration. */
  initialize(): Promise<VideoInfo>;
  readonly info: VideoInfo | undefined;
  play(): Promise<void>;
  pause(): Promise<void>;
  isPlaying(): boolean;
  /** Called whenever the playing state or the info changes. */
  onChange(listener: () => void): () => void;
  /** The element that shows the video, for the view to attach. */
  readonly element: HTMLVideoElement | undefined;
  release(): Promise<void>;
}

export interface VideoPlayerFactory {
  network(url: string): VideoPlayer;
  file(path: string): VideoPlayer;
}

export type ProcessingState = "none" | "loading" | "buffering" | "ready" | "completed";

export interface AudioPlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

export interface Stream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** Audio player: durations and positions are milliseconds. */
export interface AudioPlayer {
  setUrl(url: string): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number, index?: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  release(): Promise<void>;
  readonly playerStateStream: Stream<AudioPlayerState>;
  readonly durationStream: Stream<number | undefined>;
  readonly positionStream: Stream<number>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}

export interface ThumbnailOptions {
  video: string;
  maxWidth: number;
  maxHeight: number;
  quality: number;
  timeMs: number;
}

export interface ThumbnailGenerator {
  /** A JPEG still of the video as a data address, or null when none can be made. */
  thumbnailData(options: ThumbnailOptions): Promise<string | null>;
}
