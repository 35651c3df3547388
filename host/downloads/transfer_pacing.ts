import type { Socket } from "node:net";

/**
 * A slow stream hands the thread a small chunk each time a few packets arrive: hundreds of
 * wake-ups a second per transfer, each costing the thread far more than the bytes it brings.
 * After a small read the socket stops reading for PACE_MS; the kernel keeps what arrives
 * meanwhile (TCP's window holds the sender back once its buffer fills, so nothing is lost),
 * and the next read takes all of it at once. A fast stream fills each read and is never paced.
 */
export const SMALL_READ_BYTES = 16 * 1024;
export const PACE_MS = 100;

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
      if (stopped || bytes >= SMALL_READ_BYTES || pausing || pause) return;
      // After the stream's own bookkeeping of this read, which may ask for the next one.
      pausing = setImmediate(() => {
        pausing = undefined;
        if (stopped || socket.destroyed || readHandleOf(socket) !== handle || !handle.reading) return;
        handle.reading = false;
        handle.readStop();
        pause = setTimeout(restart, PACE_MS);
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

function readHandleOf(socket: Socket): ReadHandle | null {
  const handle = (socket as unknown as { _handle?: Partial<ReadHandle> | null })._handle;
  return handle && typeof handle.readStart === "function" && typeof handle.readStop === "function"
    ? (handle as ReadHandle)
    : null;
}
