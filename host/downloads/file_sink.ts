import { closeSync, constants, fstatSync, ftruncateSync, openSync, write } from "node:fs";
import { openInsideForWriting } from "../confined_files.ts";

/**
 * Where a transfer's bytes go. Writes run on libuv's thread pool, so the disk works on one batch
 * while the socket fills the next; the transfer hands over a batch only once the previous one
 * settled, so batches land in order. A settled `write` means the bytes reached the kernel, so
 * they survive the host being killed, which is what stored progress promises. Kept this small
 * so that tests can stand in a failing disk.
 */
/** Which file a descriptor holds, so that the file published is the file written. */
export interface FileIdentity {
  dev: number;
  ino: number;
}

export interface FileSink {
  /** The opened partial file. */
  readonly identity: FileIdentity;
  /**
   * Writes the whole batch after everything written before; rejects on failure. The batch's
   * memory is reused once the write settled, so nothing may keep it.
   */
  write(batch: Buffer): Promise<void>;
  /** Only called while no write is pending. */
  close(): void;
}

/**
 * Opens `path` for writing from byte `startAt`, dropping anything stored after it. The partial
 * file is never followed through a link, and with `root` its folder must really lie under it.
 */
export type FileSinkFactory = (path: string, startAt: number, root: string | null) => FileSink;

export const createFileSink: FileSinkFactory = (path, startAt, root) => {
  const flags =
    (startAt > 0 ? constants.O_RDWR : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC) |
    constants.O_NOFOLLOW;
  const fd = root ? openInsideForWriting(root, path, flags) : openSync(path, flags, 0o644);
  let identity: FileIdentity;
  try {
    const info = fstatSync(fd);
    identity = { dev: info.dev, ino: info.ino };
    if (startAt > 0) ftruncateSync(fd, startAt);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let position = startAt;
  const writeAll = (batch: Buffer, offset: number, done: (error: Error | null) => void): void => {
    write(fd, batch, offset, batch.length - offset, position, (error, written) => {
      if (error) return done(error);
      if (written === 0) return done(new Error("the disk accepted no bytes"));
      position += written;
      if (offset + written < batch.length) writeAll(batch, offset + written, done);
      else done(null);
    });
  };
  return {
    identity,
    write: (batch) =>
      new Promise((resolve, reject) => writeAll(batch, 0, (error) => (error ? reject(error) : resolve()))),
    close: () => closeSync(fd),
  };
};
