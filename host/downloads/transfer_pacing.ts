import type { Socket } from "node:net";

/**
 * A slow stream hands the thread a small chunk each time a few packets arrive: hundreds of
 * wake-ups a second per transfer, each costing the thread far more than the bytes it brings.
 * After a small read the socket stops reading for a while; the kernel keeps what arrives
 * meanwhile, and the next read takes all of it at once. The pause is as long as the stream
 * needs to bring PACED_BYTES at its speed of late, at most PACE_MS: the kernel then never holds
 * more than a small part of its receive buffer (128 KiB at least), so TCP's window stays open
 * and the pause never slows the stream down. A stream fast enough for a pause under MIN_PAUSE_MS
 * is not paused, nor one whose speed is not known yet; a fast stream fills its reads anyway.
 */
export const SMALL_READ_BYTES = 16 * 1024;
export const PACE_MS = 100;
export const PACED_BYTES = 32 * 1024;
const MIN_PAUSE_MS = 10;
/** The speed is measured over windows of this length; the last whole one counts until the next ends. */
const SPEED_WINDOW_MS = 1000;
const FIRST_SPEED_AFTER_MS = 200;

/** The part of a socket's handle (TCP or TLS) that starts and stops its reads. */
interface ReadHandle {
  reading: boolean;
  readStart(): number;
  readStop(): number;
}

export interface ReadPacer {
  /** Notes a read of `bytes`; a small one stops reading for a while. */
  noteRead(bytes: number): void;
  /** Reads go on as usual from now on (the body ended or the transfer stopped). */
  stop(): void;
}

const NO_PACING: ReadPacer = { noteRead() {}, stop() {} };

export function readPacer(socket: Socket | null | undefined): ReadPacer {
  const handle = socket ? readHandleOf(socket) : null;
  if (!socket || !handle) return NO_PACING;
  let stopped = false;
  let windowStart = Date.now();
  let windowBytes = 0;
  /** Bytes per millisecond over the last whole window; null until one ended. */
  let lastSpeed: number | null = null;
  const pauseFor = (bytes: number): number => {
    const now = Date.now();
    windowBytes += bytes;
    const elapsed = now - windowStart;
    let speed = lastSpeed;
    if (elapsed >= FIRST_SPEED_AFTER_MS) speed = windowBytes / elapsed;
    if (elapsed >= SPEED_WINDOW_MS) {
      lastSpeed = speed;
      windowStart = now;
      windowBytes = 0;
    }
    return pauseForSpeed(speed);
  };
  let pausing: NodeJS.Immediate | undefined;
  let pause: NodeJS.Timeout | undefined;
  const restart = () => {
    pause = undefined;
    if (stopped || socket.destroyed || readHandleOf(socket) !== handle || handle.reading) return;
    handle.reading = true;
    handle.readStart();
  };
  return {
    noteRead(bytes) {
      if (stopped) return;
      const ms = pauseFor(bytes);
      if (bytes >= SMALL_READ_BYTES || ms === 0 || pausing || pause) return;
      // After the stream's own bookkeeping of this read, which may ask for the next one.
      pausing = setImmediate(() => {
        pausing = undefined;
        if (stopped || socket.destroyed || readHandleOf(socket) !== handle || !handle.reading) return;
        handle.reading = false;
        handle.readStop();
        pause = setTimeout(restart, ms);
      });
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearImmediate(pausing);
      if (pause) {
        clearTimeout(pause);
        pause = undefined;
        // Stopped by the pacer: the socket reads again, so the stream sees its end or close.
        if (!socket.destroyed && readHandleOf(socket) === handle && !handle.reading) {
          handle.reading = true;
          handle.readStart();
        }
      }
    },
  };
}

/** How long reads stop after a small one, for a stream of `speed` bytes per millisecond (0: not at all). */
export function pauseForSpeed(speed: number | null): number {
  if (speed === null) return 0;
  const ms = speed > 0 ? Math.min(PACE_MS, PACED_BYTES / speed) : PACE_MS;
  return ms >= MIN_PAUSE_MS ? ms : 0;
}

function readHandleOf(socket: Socket): ReadHandle | null {
  const handle = (socket as unknown as { _handle?: Partial<ReadHandle> | null })._handle;
  return handle && typeof handle.readStart === "function" && typeof handle.readStop === "function"
    ? (handle as ReadHandle)
    : null;
}
