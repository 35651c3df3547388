import { closeSync, ftruncateSync, openSync, writeSync } from "node:fs";

/**
 * Where a transfer's bytes go. Writes are synchronous on purpose: each transfer thread exists
 * for this, and writing every chunk the moment it arrives, while it is still in the CPU cache,
 * measured markedly faster than batching it through libuv's thread pool. A returned `write`
 * means the bytes reached the kernel, so they survive the host being killed, which is what
 * stored progress promises. Kept this small so that tests can stand in a failing disk.
 */
export interface FileSink {
  /** Writes the whole chunk after everything written before; throws on failure. */
  write(chunk: Buffer): void;
  close(): void;
}

/** Opens `path` for writing from byte `startAt`, dropping anything stored after it. */
export type FileSinkFactory = (path: string, startAt: number) => FileSink;

export const createFileSink: FileSinkFactory = (path, startAt) => {
  const fd = openSync(path, startAt > 0 ? "r+" : "w");
  try {
    if (startAt > 0) ftruncateSync(fd, startAt);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let position = startAt;
  return {
    write(chunk) {
      for (let offset = 0; offset < chunk.length; ) {
        const written = writeSync(fd, chunk, offset, chunk.length - offset, position);
        offset += written;
        position += written;
      }
    },
    close: () => closeSync(fd),
  };
};
