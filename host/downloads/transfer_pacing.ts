import type { Socket } from "node:net";

/**
 * A slow stream hands the thread a small chunk each time a few packets arrive: hundreds of
 * wake-ups a second per transfer, each costing the thread far more than the bytes it brings.
 * After a read that found the kernel empty the socket stops reading for a while; the kernel
 * keeps what arrives meanwhile, and the next read takes all of it at once. The pause is as long
 * as the stream needs to bring PACED_BYTES at its speed of late, at most PACE_MS: the kernel
 * then never holds more than a small part of its receive buffer (128 KiB at least), so TCP's
 * window stays open and the pause never slows the stream down. A stream fast enough for a pause
 * under MIN_PAUSE_MS is not paused, nor one whose speed is not known yet; a fast stream fills its
 * reads anyway.
 */
export const SMALL_READ_BYTES = 16 * 1024;
/**
 * A plain TCP socket reads into buffers of this size: a read that brings less found the kernel
 * empty, so the socket can pause at once instead of waiting for the next few packets. A TLS
 * socket hands over records of at most 16 KiB whatever the kernel holds, so there only a read
 * under SMALL_READ_BYTES tells.
 */
export const PLAIN_READ_BYTES = 64 * 1024;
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
  /**
   * Notes a read of `bytes`; one that found the kernel empty stops reading for a while.
   * Answers for how many milliseconds no more bytes will come (0: reads go on).
   */
  noteRead(bytes: number): number;
  /** Reads go on as usual from now on (the body ended or the transfer stopped). */
  stop(): void;
}

const NO_PACING: ReadPacer = { noteRead: () => 0, stop() {} };

export function readPacer(socket: Socket | null | undefined): ReadPacer {
  const handle = socket ? readHandleOf(socket) : null;
  if (!socket || !handle) return NO_PACING;
  const drainedBelow = (socket as { encrypted?: boolean }).encrypted ? SMALL_READ_BYTES : PLAIN_READ_BYTES;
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
  let pause: Restart | undefined;
  const restart = () => {
    pause = undefined;
    if (stopped || socket.destroyed || readHandleOf(socket) !== handle || handle.reading) return;
    handle.reading = true;
    handle.readStart();
  };
  return {
    noteRead(bytes) {
      if (stopped) return 0;
      const ms = pauseFor(bytes);
      if (bytes >= drainedBelow || ms === 0 || pausing || pause) return 0;
      const now = Date.now();
      const restartAt = alignedRestart(now + ms);
      if (restartAt === null) return 0;
      // After the stream's own bookkeeping of this read, which may ask for the next one.
      pausing = setImmediate(() => {
        pausing = undefined;
        if (stopped || socket.destroyed || readHandleOf(socket) !== handle || !handle.reading) return;
        handle.reading = false;
        handle.readStop();
        pause = restartAt.schedule(restart);
      });
      return restartAt.at - now;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      clearImmediate(pausing);
      if (pause) {
        pause.cancel();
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

/**
 * Paused sockets of a thread restart together: a pause ends at a multiple of RESTART_GRID_MS,
 * never later than its own end, so one timer wakes the thread for every socket due in that slot
 * and their reads land in the same turn, where each socket would otherwise wake it on its own.
 */
export const RESTART_GRID_MS = 20;

interface Restart {
  cancel(): void;
}

const slots = new Map<number, { timer: NodeJS.Timeout; due: Set<() => void> }>();

/** The slot before `deadline`, to schedule a restart in; null when it is too close to pause. */
function alignedRestart(deadline: number): { at: number; schedule(run: () => void): Restart } | null {
  const at = Math.floor(deadline / RESTART_GRID_MS) * RESTART_GRID_MS;
  if (at - Date.now() < MIN_PAUSE_MS) return null;
  const schedule = (run: () => void): Restart => {
    let slot = slots.get(at);
    if (!slot) {
      const due = new Set<() => void>();
      const timer = setTimeout(() => {
        slots.delete(at);
        for (const each of due) each();
      }, at - Date.now());
      slot = { timer, due };
      slots.set(at, slot);
    }
    const { due } = slot;
    due.add(run);
    return {
      cancel() {
        due.delete(run);
        const current = slots.get(at);
        if (current && current.due.size === 0) {
          clearTimeout(current.timer);
          slots.delete(at);
        }
      },
    };
  };
  return { at, schedule };
}
