import type { ThumbnailGenerator, ThumbnailOptions } from "../ports/media_players.ts";
import { hostFileUrl } from "./host_api.ts";
import type {
  FirstFrameStillMessage,
  StillEncodeMessage,
  StillEncodeResult,
  StillWorkerMessage,
} from "./still_encoder_worker.ts";
import { stillSize } from "./still_size.ts";

export { stillSize };

/**
 * Videos open at once for their stills. Opening one is mostly waiting (the request, the
 * demuxer and decoder starting on the browser's media threads, some 50 ms), so several overlap
 * well: with 8, 250 stills take under 2 s where 3 took 8 s. Still bounded: each open video holds
 * a media player (on a phone a hardware decoder, of which there are a limited number, shared
 * with other apps), one of the browser's six connections to the host, and its read-ahead; more
 * than 8 gained nothing measurable and lengthened the page's longest busy stretch.
 */
const PARALLEL_VIDEOS = 8;
/**
 * Workers making stills. With the first frame read and decoded in a worker (some 5 ms when
 * reads overlap) and then scaled and encoded there (some 13 ms at quality 100), the workers set
 * the pace: 250 stills took 1.6 s with two and 1.2 s with four; six gained little more. Never
 * more than the device's cores.
 */
const ENCODER_WORKERS = Math.max(1, Math.min(4, globalThis.navigator?.hardwareConcurrency || 2));
/**
 * First frames asked of the workers at once, without a media element (`mp4_first_frame.ts`):
 * each is one to three small range requests and one decoded sample, so a couple per worker
 * keeps them busy, and more would only queue on the browser's six connections to the host.
 */
const PARALLEL_FIRST_FRAMES = 2 * ENCODER_WORKERS;
/** A first frame the workers have not made by then is made by a video element instead. */
const FIRST_FRAME_TIMEOUT_MS = 5_000;
/** A video that shows no frame by then gives no still. */
const STILL_TIMEOUT_MS = 15_000;
/**
 * A video can say it has its first frame before the frame reaches the element's picture; it is
 * asked again this often until the still's time is up.
 */
const FRAME_RETRY_MS = 10;

function videoUrl(video: string): string {
  return video.startsWith("/") ? hostFileUrl(video) : video;
}

function waitFor(element: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener(event, done);
      element.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      element.removeEventListener(event, done);
      element.removeEventListener("error", failed);
      reject(new Error(`Cannot read the video: ${element.error?.message || element.error?.code}`));
    };
    element.addEventListener(event, done);
    element.addEventListener("error", failed);
  });
}

/** A frame taken from a video, at the still's size, ready to be encoded. */
type TakenFrame =
  | { kind: "frame"; frame: VideoFrame | ImageBitmap; width: number; height: number }
  | { kind: "canvas"; canvas: HTMLCanvasElement };

/**
 * Opens the video, waits for the frame at the asked moment and takes it: as a frame for the
 * encoding workers, or drawn on a canvas of the page where there are none. Null when the video
 * gives no frame.
 */
async function takeFrame(options: ThumbnailOptions, forWorkers: boolean): Promise<TakenFrame | null> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  try {
    const loaded = waitFor(video, "loadeddata");
    video.src = videoUrl(options.video);
    video.load();
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Error("no frame in time"));
      }, STILL_TIMEOUT_MS);
    });
    await Promise.race([loaded, timeout]);
    const seconds = Math.max(0, options.timeMs) / 1000;
    if (seconds > 0 && seconds < video.duration) {
      const seeked = waitFor(video, "seeked");
      video.currentTime = seconds;
      await Promise.race([seeked, timeout]);
    }
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    const { width, height } = stillSize(
      video.videoWidth,
      video.videoHeight,
      options.maxWidth,
      options.maxHeight,
    );
    const picture = await pictureOf(video, () => timedOut);
    if (!picture) return null;
    const frame = picture instanceof HTMLVideoElement ? undefined : picture;
    if (forWorkers && frame) return { kind: "frame", frame, width, height };
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    try {
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(picture, 0, 0, width, height);
    } finally {
      frame?.close();
    }
    return { kind: "canvas", canvas };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    // Without an address and loaded again, the element lets go of its player at once.
    video.removeAttribute("src");
    video.load();
  }
}

/** How a frame shows on screen, for the browsers whose frames carry it. */
interface FrameOrientation {
  rotation?: number;
  flip?: boolean;
}

/**
 * The video's picture once it is in the element: its frame, or the element itself where the
 * browser cannot take frames (it is then drawn as it is). Null when the time is up first.
 */
async function pictureOf(
  video: HTMLVideoElement,
  timedOut: () => boolean,
): Promise<VideoFrame | ImageBitmap | HTMLVideoElement | null> {
  if (typeof VideoFrame !== "function" && typeof createImageBitmap !== "function") return video;
  for (;;) {
    const frame = await frameOf(video);
    if (frame) return frame;
    if (timedOut()) return null;
    await new Promise((resolve) => setTimeout(resolve, FRAME_RETRY_MS));
  }
}

/** The error of a video element that has no picture yet (another error means it never will). */
const notYet = (error: unknown) => error instanceof DOMException && error.name === "InvalidStateError";

/**
 * The video's current frame, to hand to a worker: a `VideoFrame` shares the decoded picture
 * without a copy; where it would show turned (or its browser does not say), a bitmap of the
 * picture as the element shows it. Undefined while the element has no picture yet; fails when
 * it cannot give one (a video of another site, say).
 */
async function frameOf(video: HTMLVideoElement): Promise<VideoFrame | ImageBitmap | undefined> {
  if (typeof VideoFrame === "function") {
    try {
      const frame = new VideoFrame(video);
      const { rotation, flip } = frame as VideoFrame & FrameOrientation;
      const upright =
        rotation === undefined
          ? frame.displayWidth === video.videoWidth && frame.displayHeight === video.videoHeight
          : rotation === 0 && flip !== true;
      if (upright) return frame;
      frame.close();
    } catch (error) {
      if (!notYet(error)) throw error;
    }
  }
  try {
    return await createImageBitmap(video);
  } catch (error) {
    if (notYet(error)) return undefined;
    throw error;
  }
}

/** The canvas as a JPEG data address. */
function jpegDataUrl(canvas: HTMLCanvasElement, quality: number): Promise<string | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) {
          resolve(null);
          return;
        }
        const reader = new FileReader();
        reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : null);
        reader.onerror = () => resolve(null);
        reader.readAsDataURL(blob);
      },
      "image/jpeg",
      quality,
    );
  });
}

/** The answer for a frame whose worker failed (it could not start, or could not draw the frame). */
const WORKER_FAILED = Symbol("the still worker failed");
/** The answer for a first frame a worker cannot read or decode itself. */
const FIRST_FRAME_REFUSED = Symbol("the first frame is left to a video element");

/**
 * A few workers that scale and encode frames, taken in turn. Once one fails, the frames it held
 * are answered `WORKER_FAILED` and no further frame goes to a worker.
 */
class WorkerEncoders {
  private readonly workers: Worker[] = [];
  private readonly pending = new Map<
    number,
    { worker: Worker; resolve: (result: StillEncodeResult | typeof WORKER_FAILED) => void }
  >();
  private nextId = 1;
  private turn = 0;
  broken = false;

  encode(
    frame: VideoFrame | ImageBitmap,
    width: number,
    height: number,
    quality: number,
  ): Promise<string | null | typeof WORKER_FAILED> {
    if (this.broken) {
      frame.close();
      return Promise.resolve(WORKER_FAILED);
    }
    const message: StillEncodeMessage = { kind: "frame", id: this.nextId++, frame, width, height, quality };
    return this.post(message, [frame]).then((result) => {
      if (result === WORKER_FAILED) return WORKER_FAILED;
      if (result.failed) {
        // A frame the worker cannot draw: so would be the next ones.
        this.broken = true;
        return WORKER_FAILED;
      }
      return result.still;
    });
  }

  /** A still of the video's first frame read by a worker itself; `FIRST_FRAME_REFUSED` where it cannot. */
  firstFrameStill(
    request: Omit<FirstFrameStillMessage, "kind" | "id">,
  ): Promise<string | typeof FIRST_FRAME_REFUSED | typeof WORKER_FAILED> {
    if (this.broken) return Promise.resolve(WORKER_FAILED);
    const message: FirstFrameStillMessage = { kind: "first frame", id: this.nextId++, ...request };
    return this.post(message, []).then((result) => {
      if (result === WORKER_FAILED) return WORKER_FAILED;
      return typeof result.still === "string" ? result.still : FIRST_FRAME_REFUSED;
    });
  }

  private post(
    message: StillWorkerMessage,
    transfer: Transferable[],
  ): Promise<StillEncodeResult | typeof WORKER_FAILED> {
    const worker = this.worker();
    return new Promise((resolve) => {
      this.pending.set(message.id, { worker, resolve });
      try {
        worker.postMessage(message, transfer);
      } catch {
        // A browser that cannot hand this kind of frame to a worker: the page makes the stills.
        this.pending.delete(message.id);
        this.broken = true;
        if (message.kind === "frame") message.frame.close();
        resolve(WORKER_FAILED);
      }
    });
  }

  private worker(): Worker {
    const at = this.turn++ % ENCODER_WORKERS;
    const existing = this.workers[at];
    if (existing) return existing;
    const worker = new Worker(new URL("./still_encoder_worker.ts", import.meta.url), {
      type: "module",
      name: "stills",
    });
    worker.addEventListener("message", (event: MessageEvent<StillEncodeResult>) => {
      const job = this.pending.get(event.data.id);
      if (!job) return;
      this.pending.delete(event.data.id);
      job.resolve(event.data);
    });
    worker.addEventListener("error", () => this.fail(worker));
    worker.addEventListener("messageerror", () => this.fail(worker));
    this.workers[at] = worker;
    return worker;
  }

  private fail(worker: Worker): void {
    this.broken = true;
    for (const [id, job] of this.pending) {
      if (job.worker !== worker) continue;
      this.pending.delete(id);
      job.resolve(WORKER_FAILED);
    }
    worker.terminate();
  }
}

let encoders: WorkerEncoders | undefined;

/**
 * The encoding workers, or undefined where the browser cannot hand frames to a worker canvas,
 * or they failed.
 */
function workerEncoders(): WorkerEncoders | undefined {
  if (
    typeof Worker !== "function" ||
    typeof OffscreenCanvas !== "function" ||
    typeof createImageBitmap !== "function"
  )
    return undefined;
  encoders ??= new WorkerEncoders();
  return encoders.broken ? undefined : encoders;
}

/** Runs at most `limit` jobs at once, the others in the order they came. */
function limited(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

const openVideos = limited(PARALLEL_VIDEOS);
const firstFrameReads = limited(PARALLEL_FIRST_FRAMES);

/**
 * The still of the video's first frame made by a worker without a media element: null where the
 * browser has no decoder for workers, another moment is asked, or the worker refuses the video.
 */
async function firstFrameStill(
  options: ThumbnailOptions,
  workers: WorkerEncoders,
  quality: number,
): Promise<string | null> {
  if (options.timeMs > 0 || typeof VideoDecoder !== "function") return null;
  const still = await firstFrameReads(() =>
    workers.firstFrameStill({
      url: new URL(videoUrl(options.video), self.location.href).toString(),
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality,
      timeoutMs: FIRST_FRAME_TIMEOUT_MS,
    }),
  );
  return typeof still === "string" ? still : null;
}

/**
 * A still: the first frame read and decoded by a worker where it can; else its video opened
 * among at most `PARALLEL_VIDEOS`, and released once its frame is taken, while the frame is
 * encoded. A still the workers failed is made again on the page.
 */
async function makeStill(options: ThumbnailOptions): Promise<string | null> {
  const quality = Math.min(100, Math.max(0, options.quality)) / 100;
  let workers = workerEncoders();
  if (workers) {
    const still = await firstFrameStill(options, workers, quality);
    if (still !== null) return still;
    workers = workerEncoders();
  }
  const taken = await openVideos(() => takeFrame(options, workers !== undefined));
  if (!taken) return null;
  if (taken.kind === "canvas") return jpegDataUrl(taken.canvas, quality);
  if (!workers) {
    taken.frame.close();
    return null;
  }
  const still = await workers.encode(taken.frame, taken.width, taken.height, quality);
  return still === WORKER_FAILED ? makeStill(options) : still;
}

/**
 * Video stills of the web home: an MP4's first frame decoded by a worker, else a frame of a
 * `<video>` element, encoded by a worker.
 */
export const webThumbnails = {
  thumbnailData: (options: ThumbnailOptions) => makeStill(options),
} satisfies ThumbnailGenerator;
