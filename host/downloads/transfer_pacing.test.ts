import { readFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import http from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeBody, makeHome, startServer, type TestHome, type TestServer } from "./download_test_support.ts";
import { createFileSink } from "./file_sink.ts";
import { runTransfer } from "./transfer.ts";
import { PACE_MS, pauseForSpeed, readPacer } from "./transfer_pacing.ts";

/** 200 pieces of 500 bytes, one every 5 ms: a slow stream. */
const SLOW = makeBody(100_000, 5);

let home: TestHome;
let server: TestServer;

beforeEach(async () => {
  home = makeHome();
  server = await startServer((request, response) => {
    response.writeHead(200, { "Content-Length": SLOW.length });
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
    expect(pauseForSpeed(speed)).toBeCloseTo(ms, 3);
  });

  it("takes a slow body in a few large reads, whole and in order", async () => {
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
    setTimeout(() => controller.abort(), 300);
    expect(await transfer("/slow", controller.signal)).toEqual({ kind: "aborted" });
  });
});
