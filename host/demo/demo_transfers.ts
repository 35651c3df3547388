import { readFileSync } from "node:fs";
import { parseRange } from "../storage_routes.ts";

/**
 * Demo media that download the hard ways, so that the Downloads rows' controls and texts can be
 * tried offline. A name's first word says how it is served:
 * - "slow-": about 300 KB/s, with ranges and an ETag (long enough to pause, and it continues);
 * - "busy-": 503 with Retry-After: 2 twice, then served; the next download starts that again;
 * - "missing-": 404; "forbidden-": 403;
 * - "cut-": the connection ends halfway through, every time.
 * The bytes are the demo's large picture, padded after its end (which viewers ignore).
 */
export type TransferBehaviour = "slow" | "busy" | "missing" | "forbidden" | "cut";

const BEHAVIOURS: readonly TransferBehaviour[] = ["slow", "busy", "missing", "forbidden", "cut"];
const TRANSFER_NAME = /^(slow|busy|missing|forbidden|cut)-[a-z0-9_]+\.jpg$/;

export const SLOW_BYTES_PER_SECOND = 300 * 1024;
const SLOW_SIZE = 6 * 1024 * 1024;
const OTHER_SIZE = 2 * 1024 * 1024;
const TICK_MS = 100;
const RETRY_AFTER_SECONDS = 2;
const BUSY_ANSWERS = 2;

export function transferBehaviour(name: string): TransferBehaviour | undefined {
  const word = TRANSFER_NAME.exec(name)?.[1];
  return BEHAVIOURS.find((behaviour) => behaviour === word);
}

/** The picture, padded to `size` bytes. */
function paddedPicture(size: number): Buffer {
  const picture = readFileSync(new URL("./media/bakery_1080.jpg", import.meta.url));
  const bytes = Buffer.alloc(Math.max(size, picture.length));
  picture.copy(bytes);
  return bytes;
}

/** Serves the transfer demo media; one per demo site, so its busy counts live as long as it. */
export class DemoTransfers {
  private readonly busyHits = new Map<string, number>();
  private slow: Buffer | undefined;
  private other: Buffer | undefined;

  private readonly tickMs: number;
  private readonly retryAfterSeconds: number;
  private readonly slowBytesPerSecond: number;

  /** Tests speed it up; the demo keeps the defaults. */
  constructor(options: { tickMs?: number; retryAfterSeconds?: number; slowBytesPerSecond?: number } = {}) {
    this.tickMs = options.tickMs ?? TICK_MS;
    this.retryAfterSeconds = options.retryAfterSeconds ?? RETRY_AFTER_SECONDS;
    this.slowBytesPerSecond = options.slowBytesPerSecond ?? SLOW_BYTES_PER_SECOND;
  }

  /** The answer for `name`, or undefined when it is no transfer demo medium. */
  answer(name: string, rangeHeader: string | undefined): Response | undefined {
    const behaviour = transferBehaviour(name);
    switch (behaviour) {
      case undefined:
        return undefined;
      case "missing":
        return new Response("Not found", { status: 404 });
      case "forbidden":
        return new Response("Forbidden", { status: 403 });
      case "busy": {
        const hit = this.busyHits.get(name) ?? 0;
        if (hit < BUSY_ANSWERS) {
          this.busyHits.set(name, hit + 1);
          return new Response("Busy", {
            status: 503,
            headers: { "Retry-After": String(this.retryAfterSeconds) },
          });
        }
        this.busyHits.delete(name);
        return whole(this.otherBytes());
      }
      case "cut":
        return cutHalfway(this.otherBytes(), this.tickMs);
      case "slow":
        return slowly(this.slowBytes(), rangeHeader, this.tickMs, this.slowBytesPerSecond);
    }
  }

  private slowBytes(): Buffer {
    this.slow ??= paddedPicture(SLOW_SIZE);
    return this.slow;
  }

  private otherBytes(): Buffer {
    this.other ??= paddedPicture(OTHER_SIZE);
    return this.other;
  }
}

const JPEG = { "Content-Type": "image/jpeg", "Cache-Control": "no-store" };

function whole(bytes: Buffer): Response {
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: { ...JPEG, "Content-Length": String(bytes.length) },
  });
}

/** Sends `bytes` a piece each tick; a client that goes away cancels the rest. */
function trickle(bytes: Buffer, perTick: number, tickMs: number, stopAt = bytes.length): ReadableStream {
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream({
    pull(controller) {
      return new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          if (sent >= stopAt) {
            // Halfway through a body announced whole: the connection breaks off.
            if (stopAt < bytes.length) controller.error(new Error("the demo cut the transfer"));
            else controller.close();
            resolve();
            return;
          }
          const end = Math.min(stopAt, sent + perTick);
          controller.enqueue(new Uint8Array(bytes.subarray(sent, end)));
          sent = end;
          resolve();
        }, tickMs);
      });
    },
    cancel() {
      clearTimeout(timer);
    },
  });
}

function slowly(
  bytes: Buffer,
  rangeHeader: string | undefined,
  tickMs: number,
  bytesPerSecond: number,
): Response {
  const etag = `"slow-${bytes.length}"`;
  const headers: Record<string, string> = { ...JPEG, "Accept-Ranges": "bytes", ETag: etag };
  const range = parseRange(rangeHeader, bytes.length);
  if (range === "invalid") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${bytes.length}` },
    });
  }
  const [start, end] = range ?? [0, bytes.length - 1];
  const part = bytes.subarray(start, end + 1);
  headers["Content-Length"] = String(part.length);
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${bytes.length}`;
  const perTick = Math.max(1, Math.round((bytesPerSecond * tickMs) / 1000));
  return new Response(trickle(part, perTick, tickMs), { status: range ? 206 : 200, headers });
}

function cutHalfway(bytes: Buffer, tickMs: number): Response {
  const perTick = Math.round(bytes.length / 20);
  return new Response(trickle(bytes, perTick, tickMs, Math.floor(bytes.length / 2)), {
    status: 200,
    headers: { ...JPEG, "Content-Length": String(bytes.length) },
  });
}
