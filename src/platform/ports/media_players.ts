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
  /** What the user asked for: true from `play` until `pause`, and still true once the end is reached. */
  playing: boolean;
  processingState: ProcessingState;
}

/** A stream of values; a new listener receives the latest value at once, when there is one. */
export interface Stream<T> {
  listen(listener: (value: T) => void): () => void;
}

/** Audio player over a local device path or a network address; durations and positions are milliseconds. */
export interface AudioPlayer {
  /** Loads the source; answers its length (undefined when unknown) once it can play, fails when it cannot load. */
  setUrl(url: string): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to a position of item `index` (the player holds one item, 0); playback goes on if it was asked for. */
  seek(positionMs: number, index?: number): Promise<void>;
  /** 0 to 1. */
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
  /** Device path or network address of the video. */
  video: string;
  /** Largest size of the still; 0 leaves that side free. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Moment of the video the still is taken at. */
  timeMs: number;
}

export interface ThumbnailGenerator {
  /** A JPEG still of the video as a data address, or null when none can be made. */
  thumbnailData(options: ThumbnailOptions): Promise<string | null>;
}
