/*
 * Runs whole transfers from a test server to a file on disk, to check how received bytes are
 * gathered, written and reported. The server's path picks the behaviour: a full body, a body cut
 * halfway or a slow trickle. A wrapper around the real sink delays each write and logs batch sizes
 * and closes, and the tests compare that log and the reported byte counts with the file itself.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LONE_BATCH_BYTES } from "./batch_buffers.ts";
import {
  makeBody,
  makeHome,
  sha256,
  startServer,
  type TestHome,
  type TestServer,
} from "./download_test_support.ts";
import { createFileSink, type FileSinkFactory } from "./file_sink.ts";
import { FLUSH_AFTER_MS, FLUSH_BYTES, runTransfer, type TransferOutcome } from "./transfer.ts";

const MiB = 1024 * 1024;
const BODY = makeBody(5 * MiB);
/**
 * At 4 KiB per 5 ms tick this makes 80 chunks over about 0.4 seconds.
 */
const TRICKLE = makeBody(320 * 1024, 9);

let home: TestHome;
let server: TestServer;

beforeEach(async () => {
  home = makeHome();
  server = await startServer((request, response) => {
    if (request.url === "/trickle") {
      // 4 KiB every 5 ms: a slow stream's many small chunks.
      response.writeHead(200, { "Content-Length": TRICKLE.length });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(TRICKLE.subarray(sent, sent + 4096));
        sent += 4096;
        if (sent >= TRICKLE.length) {
          clearInterval(timer);
          response.end();
        }
      }, 5);
      // A client that leaves early ends the interval here; after a full body it is already
      // cleared, and clearing it again does nothing.
      request.on("close", () => clearInterval(timer));
      return;
    }
    if (request.url === "/cut") {
      // Half the promised body, then the connection goes.
      response.writeHead(200, { "Content-Length": BODY.length });
      // Destroying the socket in the write's callback lets the first half be handed over before
      // the cut.
      response.write(BODY.subarray(0, BODY.length / 2), () => response.socket?.destroy());
      return;
    }
    response.writeHead(200, { "Content-Length": BODY.length });
    response.end(BODY);
  });
});

afterEach(async () => {
  await server.close();
  home.cleanup();
});

interface SinkLog {
  batches: number[];
  events: string[];
}

/** The real disk writer, made slow, noting every batch and whether a close came mid-write. */
function slowSink(log: SinkLog, delayMs: number): FileSinkFactory {
  return (path, startAt, root) => {
    const sink = createFileSink(path, startAt, root);
    let pending = false;
    return {
      identity: sink.identity,
      async write(batch) {
        // Stays true until the real write has resolved, so a close in between is logged as coming
        // mid-write.
        pending = true;
        log.batches.push(batch.length);
        // The wait comes before the real write, so the file stays short meanwhile and a count
        // reported too early would exceed its size.
        await new Promise((done) => setTimeout(done, delayMs));
        await sink.write(batch);
        pending = false;
      },
      close() {
        log.events.push(pending ? "closed during a write" : "closed");
        sink.close();
      },
    };
  };
}

/**
 * Each run starts at offset 0 with nothing kept, and its signal is never aborted.
 */
function transfer(path: string, createSink: FileSinkFactory, onFlushed: (bytes: number) => void) {
  return runTransfer({
    url: server.url(path),
    headers: {},
    partPath: join(home.downloadDir, "x.part"),
    offset: 0,
    kept: null,
    storageRoot: null,
    stallTimeoutMs: 5_000,
    signal: new AbortController().signal,
    createSink,
    onResponse: () => {},
    onFlushed,
  });
}

describe("runTransfer writing while the socket delivers", () => {
  it("keeps a slow disk's backlog bounded and never reports bytes the file does not hold", async () => {
    const log: SinkLog = { batches: [], events: [] };
    const overclaims: number[] = [];
    const outcome = await transfer("/whole", slowSink(log, 5), (bytes) => {
      // Measured inside the callback, because a later look could find the missing bytes already
      // written.
      if (statSync(join(home.downloadDir, "x.part")).size < bytes) overclaims.push(bytes);
    });
    expect(outcome).toEqual<TransferOutcome>({
      kind: "complete",
      fileBytes: BODY.length,
      file: { dev: expect.any(Number), ino: statSync(join(home.downloadDir, "x.part")).ino },
    });
    expect(sha256(readFileSync(join(home.downloadDir, "x.part")))).toBe(sha256(BODY));
    expect(overclaims).toEqual([]);
    expect(log.batches.length).toBeGreaterThan(2);
    // Batches are copies into the transfer's own buffers, never larger than one.
    expect(Math.max(...log.batches)).toBeLessThanOrEqual(LONE_BATCH_BYTES);
    // Exactly one close, and no write still pending when it came.
    expect(log.events).toEqual(["closed"]);
  });

  it("ends a cut connection only after the pending write settled", async () => {
    const log: SinkLog = { batches: [], events: [] };
    let flushed = 0;
    const outcome = await transfer("/cut", slowSink(log, 20), (bytes) => {
      flushed = bytes;
    });
    expect(outcome.kind).toBe("interrupted");
    expect(log.events).toEqual(["closed"]);
    // Equality works both ways: no reported byte is missing from the file, and no write landed
    // without being reported.
    expect(statSync(join(home.downloadDir, "x.part")).size).toBe(flushed);
  });
});

describe("runTransfer on a slow stream", () => {
  it("gathers small chunks into writes of a quarter MiB or a tenth of a second's worth", async () => {
    const log: SinkLog = { batches: [], events: [] };
    const started = Date.now();
    const outcome = await transfer("/trickle", slowSink(log, 0), () => {});
    const seconds = (Date.now() - started) / 1000;
    expect(outcome).toMatchObject({ kind: "complete", fileBytes: TRICKLE.length });
    expect(sha256(readFileSync(join(home.downloadDir, "x.part")))).toBe(sha256(TRICKLE));
    // 80 chunks arrive; written one by one they would make 80 writes.
    expect(log.batches.length).toBeLessThanOrEqual(Math.ceil((seconds * 1000) / FLUSH_AFTER_MS) + 2);
    // A fixed ceiling for when a long run loosens the limit above: under 20 writes for 80 chunks
    // means more than four chunks in each on average.
    expect(log.batches.length).toBeLessThan(20);
    expect(Math.max(...log.batches)).toBeLessThanOrEqual(FLUSH_BYTES + 64 * 1024);
  });
});
