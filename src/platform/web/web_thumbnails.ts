import type { ThumbnailGenerator, ThumbnailOptions } from "../ports/media_players.ts";
import { hostFileUrl } from "./host_api.ts";

/** Stills made at once; a long list scrolled quickly would otherwise open dozens of videos. */
const PARALLEL_STILLS = 3;
/** A video that shows no frame by then gives no still. */
const STILL_TIMEOUT_MS = 15_000;

/** The size of a still: the video's own proportions, within the largest size (0 leaves a side free). */
export function stillSize(
  videoWidth: number,
  videoHeight: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scales = [1];
  if (maxWidth > 0) scales.push(maxWidth / videoWidth);
  if (maxHeight > 0) scales.push(maxHeight / videoHeight);
  const scale = Math.min(...scales);
  return {
    width: Math.max(1, Math.round(videoWidth * scale)),
    height: Math.max(1, Math.round(videoHeight * scale)),
  };
}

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

async function makeStill(options: ThumbnailOptions): Promise<string | null> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  video.playsInline = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const loaded = waitFor(video, "loadeddata");
    video.src = videoUrl(options.video);
    video.load();
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("no frame in time")), STILL_TIMEOUT_MS);
    });
    await Promise.race([loaded, timeout]);
    const seconds = Math.max(0, options.timeMs) / 1000;
    if (seconds > 0 && seconds < video.duration) {
      const seeked = waitFor(video, "seeked");
      video.currentTime = seconds;
      await Promise.race([seeked, timeout]);
    }
    if (video.videoWidth === 0 || video.videoHeight === 0) return null;
    const size = stillSize(video.videoWidth, video.videoHeight, options.maxWidth, options.maxHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(video, 0, 0, size.width, size.height);
    return await jpegDataUrl(canvas, Math.min(100, Math.max(0, options.quality)) / 100);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    video.removeAttribute("src");
    video.load();
  }
}

/**
 * The canvas as a JPEG data address. `toBlob` encodes off the page's thread, where `toDataURL`
 * would hold it for the whole encoding of every still.
 */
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

const queue = limited(PARALLEL_STILLS);

/** Video stills of the web home: a `<video>` element drawn onto a canvas. */
export const webThumbnails = {
  thumbnailData: (options: ThumbnailOptions) => queue(() => makeStill(options)),
} satisfies ThumbnailGenerator;
