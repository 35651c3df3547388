/*
 * Checks that slow downloads are read in a few larger pieces without losing bytes, late connection
 * failures or aborts. The first group and the last drive real HTTP transfers against a local
 * server that drips out a known body, then compare the file or the collected chunks with it. The
 * middle group replaces the socket with a logging handle and the clock with fake timers, so the
 * moments at which reads stop and restart can be compared exactly.
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import http from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeBody, makeHome, startServer, type TestHome, type TestServer } from "./download_test_support.ts";
import { createFileSink } from "./file_sink.ts";
import { runTransfer } from "./transfer.ts";
import { PACE_MS, pauseForSpeed, RESTART_GRID_MS, readPacer } from "./transfer_pacing.ts";

/** 200 pieces of 500 bytes, one every 5 ms: a slow stream. */
const SLOW = makeBody(100_000, 5);

let home: TestHome;
let server: TestServer;

beforeEach(async () => {
  home = makeHome();
  server = await startServer((request, response) => {
    response.writeHead(200, { "Content-Length": SLOW.length });
    // The header still promises all 100,000 bytes, but "/cut" drops the connection after 50,000,
    // so about 100 pieces or half a second in, the client is left with a short body.
    const cutAt = request.url === "/cut" ? SLOW.length / 2 : SLOW.length;
    let sent = 0;
    const timer = setInterval(() => {
      response.write(SLOW.subarray(sent, sent + 500));
      sent += 500;
      if (sent >= cutAt) {
        clearInterval(timer);
        if (cutAt < SLOW.length) response.socket?.destroy();
        else response.end();
      }
    }, 5);
    request.on("close", () => clearInterval(timer));
  });
});

afterEach(async () => {
  await server.close();
  home.cleanup();
});

function transfer(path: string, signal = new AbortController().signal) {
  return runTransfer({
    url: server.url(path),
    headers: {},
    partPath: join(home.downloadDir, "slow.part"),
    storageRoot: null,
    offset: 0,
    kept: null,
    stallTimeoutMs: 5000,
    createSink: createFileSink,
    signal,
    onResponse: () => {},
    onFlushed: () => {},
  });
}

/** Reads a slow body through a pacer (or none) and counts the chunks it arrived in. */
async function chunksOf(paced: boolean): Promise<{ chunks: number; body: Buffer }> {
  const answer = await new Promise<IncomingMessage>((resolve) => http.get(server.url("/slow"), resolve));
  const pacer = paced ? readPacer(answer.socket) : null;
  const parts: Buffer[] = [];
  answer.on("data", (chunk: Buffer) => {
    parts.push(chunk);
    // The call both measures the stream and stops its reads; the returned pause length, which
    // receiveBody uses to time its writes, is not needed here.
    pacer?.noteRead(chunk.length);
  });
  await new Promise((resolve) => answer.on("end", resolve));
  pacer?.stop();
  return { chunks: parts.length, body: Buffer.concat(parts) };
}

describe("read pacing of slow streams", () => {
  it.each([
    ["speed not known yet", null, 0],
    ["stalled", 0, PACE_MS],
    ["100 KB/s", 100, PACE_MS],
    ["1 MB/s: 32 KiB of it", 1000, 32.768],
    ["4 MB/s: would pause under 10 ms", 4000, 0],
  ])("pauses a stream %s for as long as 32 KiB take, at most 100 ms", (_name, speed, ms) => {
    // Speeds are in bytes per millisecond, so 1000 gives 32768 / 1000 = 32.768 ms. At 100 the
    // result would be 327.68 ms and is capped; at 4000 it is 8.192 ms, too short to be worth a
    // pause, hence 0.
    expect(pauseForSpeed(speed)).toBeCloseTo(ms, 3);
  });

  it("takes a slow body in a few large reads, whole and in order", async () => {
    // The awaits run one after the other, so the two streams never compete for the event loop
    // while their chunks are counted.
    const [paced, unpaced] = [await chunksOf(true), await chunksOf(false)];
    expect(paced.body.equals(SLOW)).toBe(true);
    expect(unpaced.body.equals(SLOW)).toBe(true);
    // About one read per pause against one per piece the server sent.
    expect(paced.chunks).toBeLessThan(unpaced.chunks / 3);
  });

  it("completes a paced transfer with every byte in the file", async () => {
    const outcome = await transfer("/slow");
    expect(outcome).toMatchObject({ kind: "complete", fileBytes: SLOW.length });
    expect(readFileSync(join(home.downloadDir, "slow.part")).equals(SLOW)).toBe(true);
  });

  it("still sees a connection that goes while reads are paused, and an abort", async () => {
    expect(await transfer("/cut")).toMatchObject({ kind: "interrupted", transient: true });
    const controller = new AbortController();
    // The whole body takes about a second to send, so 300 ms lands in mid-stream. The abort must
    // win over the connection error it causes, which is why the outcome is compared exactly.
    setTimeout(() => controller.abort(), 300);
    expect(await transfer("/slow", controller.signal)).toEqual({ kind: "aborted" });
  });
});

/** A socket whose handle logs its reads stopping and starting. */
function loggedSocket(encrypted: boolean): { socket: Socket; log: string[] } {
  const log: string[] = [];
  const handle = {
    reading: true,
    readStart: () => log.push(`start ${Date.now()}`),
    readStop: () => log.push(`stop ${Date.now()}`),
  };
  // Node marks TLS sockets with `encrypted`. The cast lets an object with just these three fields
  // serve as a socket.
  return { socket: { _handle: handle, destroyed: false, encrypted } as unknown as Socket, log };
}

describe("pauses of paced sockets", () => {
  // The outer hook has already started the server on real timers before the fake clock takes over
  // here.
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_007 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A pacer that has seen its stream bring 200 KB a second. */
  function pacedAt200KBs(encrypted = false) {
    // The two reads add up to 200,000 bytes over 1000 ms, or 200 bytes per millisecond. 32 KiB
    // would take 163.84 ms at that speed, so later pauses run into the PACE_MS cap. The second
    // read must not pause by itself, or the log would not start empty.
    const { socket, log } = loggedSocket(encrypted);
    const pacer = readPacer(socket);
    pacer.noteRead(1000);
    vi.advanceTimersByTime(1000);
    expect(pacer.noteRead(199_000)).toBe(0);
    return { pacer, log };
  }

  // A full read suggests more bytes are already waiting, so stopping then would only delay them.
  // What counts as full depends on the socket: 20 KiB leaves room in a plain socket's 64 KiB
  // buffer, while 16 KiB is the most a single TLS record carries.
  it.each([
    ["a plain socket after a read that did not fill its buffer", false, 20 * 1024, true],
    ["a plain socket after a full read", false, 64 * 1024, false],
    ["a TLS socket after a whole record", true, 16 * 1024, false],
    ["a TLS socket after a small read", true, 1000, true],
  ])("stops %s", async (_name, encrypted, bytes, stops) => {
    const { pacer, log } = pacedAt200KBs(encrypted);
    const quiet = pacer.noteRead(bytes);
    await vi.advanceTimersByTimeAsync(0);
    // The returned pause and the handle's real state must agree, because the writer decides from
    // the returned value whether more bytes can still join its batch.
    expect(quiet > 0).toBe(stops);
    expect(log.length).toBe(stops ? 1 : 0);
    pacer.stop();
  });

  it("restarts on a slot of the grid, never later than the stream's own pause", async () => {
    const { pacer, log } = pacedAt200KBs();
    const pausedAt = Date.now();
    const quiet = pacer.noteRead(1000);
    expect(quiet).toBeGreaterThan(0);
    expect(quiet).toBeLessThanOrEqual(PACE_MS);
    // Slots are multiples of the grid on the clock itself, not counted from the pause, which is
    // what lets unrelated sockets share one.
    expect((pausedAt + quiet) % RESTART_GRID_MS).toBe(0);
    await vi.advanceTimersByTimeAsync(quiet);
    expect(log).toEqual([`stop ${pausedAt}`, `start ${pausedAt + quiet}`]);
  });

  it("wakes once for the sockets due in one slot", async () => {
    const first = pacedAt200KBs();
    const second = pacedAt200KBs();
    // Stopped 4 ms apart, both within one slot.
    const quiet = first.pacer.noteRead(1000);
    await vi.advanceTimersByTimeAsync(4);
    // Paused 4 ms later but told to wait 4 ms less, the second socket restarts at the same instant
    // as the first.
    expect(second.pacer.noteRead(1000)).toBe(quiet - 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(quiet);
    expect(first.log.at(-1)).toBe(second.log.at(-1));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves the slot's timer to the sockets still waiting when one stops pacing", async () => {
    const first = pacedAt200KBs();
    const second = pacedAt200KBs();
    const quiet = first.pacer.noteRead(1000);
    second.pacer.noteRead(1000);
    await vi.advanceTimersByTimeAsync(0);
    first.pacer.stop();
    // Stopping a pacer in mid-pause restarts its reads at once, giving one stop and one start. The
    // count must still be two after the slot passes, so the shared timer does not start this
    // socket again.
    expect(first.log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(quiet);
    expect(second.log).toHaveLength(2);
    expect(first.log).toHaveLength(2);
  });
});

describe("writes of a paced stream", () => {
  it("writes a batch as the reads stop when it would fall due during the pause, not on its own timer", async () => {
    let flushTimersRun = 0;
    // Taken before the spy is installed; calling the global from inside the mock would recurse.
    const realSetTimeout = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((
      run: () => void,
      ms?: number,
      ...rest: unknown[]
    ) => {
      // The stack is examined while the timer is being set, when the caller is still on it. The
      // text must match the function's name in transfer.ts, or no timer is counted and the upper
      // limit below proves nothing.
      const isFlushTimer = new Error().stack?.includes("flushWhenDue") ?? false;
      return realSetTimeout(
        () => {
          // Counted when the timer fires, so one that was set and then cleared by an earlier flush
          // does not count.
          if (isFlushTimer) flushTimersRun += 1;
          run();
        },
        ms,
        ...rest,
      );
    }) as typeof setTimeout);
    const writes: number[] = [];
    try {
      const outcome = await runTransfer({
        url: server.url("/slow"),
        headers: {},
        partPath: join(home.downloadDir, "slow.part"),
        storageRoot: null,
        offset: 0,
        kept: null,
        stallTimeoutMs: 5000,
        // Wraps the real sink to note each batch's size while the bytes still reach the file, so
        // the content can be compared afterwards.
        createSink: (path, startAt, root) => {
          const sink = createFileSink(path, startAt, root);
          return {
            identity: sink.identity,
            write: (batch) => {
              writes.push(batch.length);
              return sink.write(batch);
            },
            close: () => sink.close(),
          };
        },
        signal: new AbortController().signal,
        onResponse: () => {},
        onFlushed: () => {},
      });
      expect(outcome).toMatchObject({ kind: "complete", fileBytes: SLOW.length });
    } finally {
      spy.mockRestore();
    }
    expect(readFileSync(join(home.downloadDir, "slow.part")).equals(SLOW)).toBe(true);
    // About a second of stream, written in several batches; only the first two, before the
    // stream's speed is known, may wait for its timer.
    expect(writes.length).toBeGreaterThanOrEqual(4);
    expect(flushTimersRun).toBeLessThanOrEqual(2);
  });
});
