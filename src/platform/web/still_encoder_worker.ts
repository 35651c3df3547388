/// <reference lib="webworker" />

// Entry of a worker that makes video stills off the page: it scales video frames and encodes
// them as JPEG data addresses, work that would otherwise hold the page's thread for every still
// (a canvas's `toBlob` on the page encodes in the page thread's idle time, a few milliseconds a
// still), and it reads an MP4's first frame itself where it can, without a media element.

import { decodeFirstFrame, httpRangeReader, readFirstSample } from "./mp4_first_frame.ts";
import { stillSize } from "./still_size.ts";

/** One frame to encode; the frame is handed over and closed here. */
export interface StillEncodeMessage {
  kind: "frame";
  id: number;
  frame: VideoFrame | ImageBitmap;
  width: number;
  height: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** A video whose first frame is read here, decoded and encoded. */
export interface FirstFrameStillMessage {
  kind: "first frame";
  id: number;
  /** The video's address, absolute. */
  url: string;
  maxWidth: number;
  maxHeight: number;
  quality: number;
  /** The time after which the attempt is given up. */
  timeoutMs: number;
}

export type StillWorkerMessage = StillEncodeMessage | FirstFrameStillMessage;

export interface StillEncodeResult {
  id: number;
  /** A JPEG data address, or null when none could be made. */
  still: string | null;
  /** The frame could not be drawn or encoded here. */
  failed?: true;
  /** The first frame could not be read here (why): the page makes the still the other way. */
  refused?: string;
}

async function encodeStill(
  frame: VideoFrame | ImageBitmap,
  width: number,
  height: number,
  quality: number,
): Promise<string | null> {
  const canvas = new OffscreenCanvas(width, height);
  try {
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(frame, 0, 0, width, height);
  } finally {
    frame.close();
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return new FileReaderSync().readAsDataURL(blob);
}

/** The still of a video's first frame, read and decoded here; rejects when it cannot be. */
async function firstFrameStill(message: FirstFrameStillMessage): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error("no first frame in time")), message.timeoutMs);
  try {
    const { sample, data } = await readFirstSample(httpRangeReader(message.url, abort.signal));
    const frame = await decodeFirstFrame(sample, data, abort.signal);
    const { width, height } = stillSize(
      frame.displayWidth,
      frame.displayHeight,
      message.maxWidth,
      message.maxHeight,
    );
    const still = await encodeStill(frame, width, height, message.quality);
    if (!still) throw new Error("no JPEG");
    return still;
  } finally {
    clearTimeout(timer);
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener("message", (event: MessageEvent<StillWorkerMessage>) => {
  const message = event.data;
  const { id } = message;
  if (message.kind === "first frame") {
    firstFrameStill(message).then(
      (still) => scope.postMessage({ id, still } satisfies StillEncodeResult),
      (error: unknown) =>
        scope.postMessage({ id, still: null, refused: String(error) } satisfies StillEncodeResult),
    );
    return;
  }
  encodeStill(message.frame, message.width, message.height, message.quality).then(
    (still) => scope.postMessage({ id, still } satisfies StillEncodeResult),
    () => scope.postMessage({ id, still: null, failed: true } satisfies StillEncodeResult),
  );
});
