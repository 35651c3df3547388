/// <reference lib="webworker" />

// Entry of a worker that scales video frames and encodes them as JPEG data addresses: work that
// would otherwise hold the page's thread for every still (a canvas's `toBlob` on the page encodes
// in the page thread's idle time, a few milliseconds a still).

/** One frame to encode; the frame is handed over and closed here. */
export interface StillEncodeMessage {
  id: number;
  frame: VideoFrame | ImageBitmap;
  width: number;
  height: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface StillEncodeResult {
  id: number;
  /** A JPEG data address, or null when none could be made. */
  still: string | null;
  /** The frame could not be drawn or encoded here. */
  failed?: true;
}

async function encodeStill(message: StillEncodeMessage): Promise<string | null> {
  const canvas = new OffscreenCanvas(message.width, message.height);
  try {
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(message.frame, 0, 0, message.width, message.height);
  } finally {
    message.frame.close();
  }
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: message.quality });
  return new FileReaderSync().readAsDataURL(blob);
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.addEventListener("message", (event: MessageEvent<StillEncodeMessage>) => {
  const { id } = event.data;
  encodeStill(event.data).then(
    (still) => scope.postMessage({ id, still } satisfies StillEncodeResult),
    () => scope.postMessage({ id, still: null, failed: true } satisfies StillEncodeResult),
  );
});
