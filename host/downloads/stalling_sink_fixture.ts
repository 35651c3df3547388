// Stands in for a disk writer whose thread stops for good once the last byte is written, before
// the file is renamed: the moment a kill leaves a partial file that holds every byte.
import { type FileSinkFactory, createFileSink as realSink } from "./file_sink.ts";

export const createFileSink: FileSinkFactory = (path, startAt, root) => {
  const sink = realSink(path, startAt, root);
  return {
    identity: sink.identity,
    write: (batch) => sink.write(batch),
    close() {
      sink.close();
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60_000);
    },
  };
};
