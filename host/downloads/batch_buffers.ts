/**
 * The two buffers each transfer fills and writes in turn. A socket chunk is copied in and dies
 * at once, young, so the frequent minor collections free it (see spent_buffers.ts); a chunk held
 * until its write settled would often outlive a collection, get promoted and stay until a full
 * collection. Buffers are kept for the next transfer on this thread, a few of each size.
 *
 * Size, measured on the throughput bench: a lone transfer moved a quarter more per second with
 * 1 MiB buffers than with 512 KiB ones, while eight transfers at once ran as fast with 512 KiB,
 * and each MiB per transfer costs them 16 MiB of memory. So a transfer that starts while
 * another runs on its thread takes the smaller pair.
 */
export const LONE_BATCH_BYTES = 1024 * 1024;
export const SHARED_BATCH_BYTES = 512 * 1024;

const KEPT_PER_SIZE = 4;
const kept = new Map<number, Buffer[]>();
let pairsInUse = 0;

export interface BatchPair {
  buffers: [Buffer, Buffer];
  /** Gives the buffers back; nothing may use them afterwards. */
  release(): void;
}

export function takeBatchPair(): BatchPair {
  const size = pairsInUse === 0 ? LONE_BATCH_BYTES : SHARED_BATCH_BYTES;
  pairsInUse += 1;
  const buffers: [Buffer, Buffer] = [take(size), take(size)];
  let released = false;
  return {
    buffers,
    release() {
      if (released) return;
      released = true;
      pairsInUse -= 1;
      for (const buffer of buffers) giveBack(buffer);
    },
  };
}

function take(size: number): Buffer {
  return kept.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size);
}

function giveBack(buffer: Buffer): void {
  const shelf = kept.get(buffer.length) ?? [];
  if (shelf.length < KEPT_PER_SIZE) shelf.push(buffer);
  kept.set(buffer.length, shelf);
}
