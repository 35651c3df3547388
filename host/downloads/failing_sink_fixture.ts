// Stands in for a disk that fills up after a few writes.
import { type FileSinkFactory, createFileSink as realSink } from "./file_sink.ts";

const CAPACITY = 64 * 1024;

export const createFileSink: FileSinkFactory = (path, startAt, root) => {
  const sink = realSink(path, startAt, root);
  let written = startAt;
  return {
    identity: sink.identity,
    async write(batch) {
      written += batch.length;
      if (written > CAPACITY) {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      }
      await sink.write(batch);
    },
    close: () => sink.close(),
  };
};
