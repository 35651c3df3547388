import { statfs } from "node:fs/promises";
import type { Cancel, Clock } from "./clock.ts";

export interface StorageSettings {
  /** Free bytes under which a task that requires storage not low waits. */
  lowStorageBytes: number;
  storageRecheckMs: number;
  /** A task that has waited this long for storage fails, saying why, instead of waiting for good. */
  storageWaitLimitMs: number;
}

/** Free bytes for an unprivileged writer on the file system holding `dir`. */
export type FreeBytes = (dir: string) => Promise<number>;

export type StorageAnswer =
  | { kind: "go" }
  /** Storage is low; the task waits, counting from `since`. */
  | { kind: "wait"; since: number }
  /** Storage stayed low for the whole limit. */
  | { kind: "give-up" };

/**
 * How long one reading of a folder's free space stands: many small downloads starting at once
 * cost one `statfs` a second, and a disk that fills is still seen within that second.
 */
export const FREE_BYTES_FRESH_MS = 1_000;

/** Folders whose reading is kept; the app saves into a handful. */
const MAX_KEPT_READINGS = 64;

/** Holds back tasks that require storage not low while it is low, for a bounded time. */
export class StorageGate {
  private readonly readings = new Map<string, { at: number; free: Promise<number> }>();

  constructor(
    private readonly settings: StorageSettings,
    private readonly clock: Clock,
    private readonly freeBytes: FreeBytes = statfsFreeBytes,
  ) {}

  /** How long a task may wait before it gives up. */
  get limitMs(): number {
    return this.settings.storageWaitLimitMs;
  }

  /** Whether a task may start writing into `dir`; `waitingSince` is when its wait began, if it did. */
  async admit(dir: string, waitingSince: number | undefined): Promise<StorageAnswer> {
    if (!(await this.isLow(dir))) return { kind: "go" };
    const now = this.clock.now();
    const since = waitingSince ?? now;
    return now - since >= this.settings.storageWaitLimitMs ? { kind: "give-up" } : { kind: "wait", since };
  }

  /** Runs `recheck` once the next look at the storage is due. */
  recheckLater(recheck: () => void): Cancel {
    return this.clock.after(this.settings.storageRecheckMs, recheck);
  }

  private async isLow(dir: string): Promise<boolean> {
    try {
      return (await this.freeBytesOf(dir)) < this.settings.lowStorageBytes;
    } catch {
      // An unreadable folder fails the transfer when the file is opened, with a clearer outcome.
      return false;
    }
  }

  /** A reading younger than FREE_BYTES_FRESH_MS, or one in flight, is shared; a failed one is not kept. */
  private freeBytesOf(dir: string): Promise<number> {
    const now = this.clock.now();
    const known = this.readings.get(dir);
    if (known && now - known.at < FREE_BYTES_FRESH_MS) return known.free;
    const free = this.freeBytes(dir);
    const reading = { at: now, free };
    this.readings.delete(dir);
    if (this.readings.size >= MAX_KEPT_READINGS) this.readings.delete(this.readings.keys().next().value!);
    this.readings.set(dir, reading);
    free.catch(() => {
      if (this.readings.get(dir) === reading) this.readings.delete(dir);
    });
    return free;
  }
}

async function statfsFreeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return info.bavail * info.bsize;
}
