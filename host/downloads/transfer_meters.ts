import type { Clock } from "./clock.ts";

/** How far back the speed of a transfer looks: long enough to smooth bursts, short enough to follow a change. */
export const SPEED_WINDOW_MS = 3000;

/** What a running transfer has done, as the Downloads tab shows it beside the percentage. */
export interface TransferReading {
  bytesDone: number;
  /** Null while the server has not said (no length). */
  totalBytes: number | null;
  /** Bytes per second over the last few seconds; null until there is enough to tell. */
  bytesPerSecond: number | null;
}

interface Sample {
  at: number;
  bytes: number;
}

/** One running transfer's byte count over time. */
class TransferMeter {
  private readonly samples: Sample[] = [];

  constructor(
    public bytes: number,
    public total: number | null,
    at: number,
  ) {
    this.samples.push({ at, bytes });
  }

  update(bytes: number, total: number | null, at: number): void {
    this.bytes = bytes;
    this.total = total;
    this.samples.push({ at, bytes });
    // Keeps one sample at or before the window's start, so the speed spans the whole window.
    while (this.samples.length > 2 && this.samples[1]!.at <= at - SPEED_WINDOW_MS) this.samples.shift();
  }

  /** A transfer that stalls slows down in the reading, since the time runs on to `now`. */
  speed(now: number): number | null {
    const first = this.samples[0]!;
    const from = Math.max(first.at, now - SPEED_WINDOW_MS);
    const elapsed = now - first.at;
    if (elapsed < 500) return null;
    // The bytes since the window's start, taking the first sample's count at its edge.
    const bytesAtFrom = first.at >= from ? first.bytes : interpolate(this.samples, from);
    return Math.max(0, ((this.bytes - bytesAtFrom) * 1000) / (now - from));
  }
}

function interpolate(samples: Sample[], at: number): number {
  for (let index = 1; index < samples.length; index += 1) {
    const after = samples[index]!;
    if (after.at < at) continue;
    const before = samples[index - 1]!;
    const span = after.at - before.at;
    return span <= 0 ? after.bytes : before.bytes + ((after.bytes - before.bytes) * (at - before.at)) / span;
  }
  return samples[samples.length - 1]!.bytes;
}

/** The meters of the transfers running now, by task id; kept in the download worker's memory. */
export class TransferMeters {
  private readonly meters = new Map<string, TransferMeter>();

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** A transfer started at `bytes` (a continued file starts where it stopped). */
  start(taskId: string, bytes: number, total: number | null): void {
    this.meters.set(taskId, new TransferMeter(bytes, total, this.clock.now()));
  }

  update(taskId: string, bytes: number, total: number | null): void {
    const meter = this.meters.get(taskId);
    if (meter) meter.update(bytes, total, this.clock.now());
    else this.start(taskId, bytes, total);
  }

  end(taskId: string): void {
    this.meters.delete(taskId);
  }

  reading(taskId: string): TransferReading | undefined {
    const meter = this.meters.get(taskId);
    if (!meter) return undefined;
    return { bytesDone: meter.bytes, totalBytes: meter.total, bytesPerSecond: meter.speed(this.clock.now()) };
  }

  get size(): number {
    return this.meters.size;
  }
}
