import { open } from "node:fs/promises";

/**
 * Where a transfer's bytes go. Kept this small so that tests can stand in a failing disk, and so
 * that a completed `write` means the bytes were handed to the kernel: they survive the host being
 * killed, which is what stored progress promises.
 */
export interface FileSink {
  /** Writes the chunks, in order, after everything written before. */
  write(chunks: Buffer[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens `path` for writing from byte `startAt`, dropping anything stored after it. */
export type FileSinkFactory = (path: string, startAt: number) => Promise<FileSink>;

export const createFileSink: FileSinkFactory = async (path, startAt) => {
  const handle = await open(path, startAt > 0 ? "r+" : "w");
  try {
    if (startAt > 0) await handle.truncate(startAt);
  } catch (error) {
    await handle.close();
    throw error;
  }
  let position = startAt;
  return {
    async write(chunks) {
      let pending = chunks;
      while (pending.length > 0) {
        const { bytesWritten } = await handle.writev(pending, position);
        position += bytesWritten;
        pending = dropWritten(pending, bytesWritten);
      }
    },
    close: () => handle.close(),
  };
};

/** What is left of `chunks` after a short vectored write of `count` bytes. */
function dropWritten(chunks: Buffer[], count: number): Buffer[] {
  let left = count;
  let index = 0;
  while (index < chunks.length && left >= chunks[index]!.length) {
    left -= chunks[index]!.length;
    index += 1;
  }
  if (index >= chunks.length) return [];
  const rest = chunks.slice(index);
  rest[0] = rest[0]!.subarray(left);
  return rest;
}
