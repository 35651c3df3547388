// Stands in for a disk that fills up after a few writes.
import { type FileSinkFactory, createFileSink as realSink } from "./file_sink.ts";

const CAPACITY = 64 * 1024;

export const createFileSink: FileSinkFactory = async (path, startAt) => {
  const sink = await realSink(path, startAt);
  let written = startAt;
  return {
    async write(chunks) {
      written += chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      if (written > CAPACITY) {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      }
      await sink.write(chunks);
    },
    close: () => sink.close(),
  };
};
