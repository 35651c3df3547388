import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/**
 * Every socket read arrives in a fresh buffer that dies as soon as it is written. V8 frees such
 * buffers only in a collection, and a transfer allocates so few other objects that collections
 * come rarely: measured, each thread moving data at full speed held 30 MB or more of spent
 * buffers. Asking for a young-generation collection every few MiB keeps that to a few MiB, for
 * a cost too small to show in throughput. With writes overlapping reads, every 2 MiB measured
 * some 15 MiB less peak memory with eight transfers at once than every 4 MiB, and no slower.
 */
const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;

type Collect = (options: { type: "minor" }) => void;

let collect: Collect | null | undefined;
let sinceCollect = 0;

/** Counts bytes passed through this thread and collects spent buffers now and then. */
export function noteBytesWritten(bytes: number): void {
  sinceCollect += bytes;
  if (sinceCollect < COLLECT_EVERY_BYTES) return;
  sinceCollect = 0;
  collect ??= findCollector();
  collect?.({ type: "minor" });
}

function findCollector(): Collect | null {
  const existing = (globalThis as { gc?: Collect }).gc;
  if (existing) return existing;
  try {
    // Exposes `gc` to contexts created from now on; only the one made here uses it.
    setFlagsFromString("--expose-gc");
    return runInNewContext("gc") as Collect;
  } catch {
    return null;
  }
}
