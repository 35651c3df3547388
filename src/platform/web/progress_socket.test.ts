/*
 * Checks how progress messages are parsed and how the client connects, is refused and reconnects.
 * Two tests run the client against a real local WebSocket server that admits a socket by its first
 * message; the backoff test uses fake sockets and fake timers, so its waits are exact. The server
 * and collector helpers keep everything they have seen and wake waiting tests on each arrival, and
 * whatever a test opens is registered for teardown after it.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { admitByFirstMessage } from "../../../host/socket_admission.ts";
import { ProgressSocket, parseProgressMessage, type SocketLike } from "./progress_socket.ts";

/**
 * Emptied by `splice(0)` as it runs, so no cleanup carries over into the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function progressServer() {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  cleanups.push(() => server.close());
  const connections: WebSocket[] = [];
  const connected: (() => void)[] = [];
  const refused: string[] = [];
  // As the host does: nothing is sent before the token came as the first message.
  server.on("connection", (socket) => {
    // 1008 is the WebSocket close code for a policy violation; other closes, such as a dropped
    // connection, are not counted as refusals.
    socket.on("close", (code) => {
      if (code === 1008) refused.push("refused");
    });
    admitByFirstMessage(
      socket,
      (candidate) => candidate === "the-token",
      () => {
        connections.push(socket);
        for (const wake of connected.splice(0)) wake();
      },
    );
  });
  return {
    endpoint: {
      url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/downloads/progress`,
      token: "the-token",
    },
    refused,
    connections,
    /** Resolves once `count` connections have been made in all. */
    async connections_(count: number) {
      // Checks the count again after each wake, since one arrival may not be enough. Dropped
      // sockets stay in the list, so 2 means the second ever admitted, not two open at once.
      while (connections.length < count) await new Promise<void>((resolve) => connected.push(resolve));
      return connections[count - 1]!;
    },
  };
}

const nodeSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

function collector() {
  const seen: unknown[][] = [];
  const waiters: (() => void)[] = [];
  return {
    seen,
    onProgress: (...message: unknown[]) => {
      seen.push(message);
      for (const wake of waiters.splice(0)) wake();
    },
    async until(count: number) {
      while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}

// Each rejected row breaks one thing, such as status 7 just past the 0..6 range, or text on which
// `JSON.parse` throws; the result is undefined, not an exception.
describe("parseProgressMessage", () => {
  it.each([
    ['["t1",2,40]', ["t1", 2, 40]],
    ['["t1",3,100]', ["t1", 3, 100]],
    ['["t1",7,0]', undefined],
    ['["t1","2",40]', undefined],
    ["[1,2,40]", undefined],
    ['["t1",2]', undefined],
    ['{"taskId":"t1"}', undefined],
    ["not json", undefined],
  ])("%s gives %j", (data, expected) => {
    expect(parseProgressMessage(data)).toEqual(expected);
  });
});

describe("ProgressSocket", () => {
  it("delivers valid messages in order and connects again after the connection drops", async () => {
    const server = await progressServer();
    const progress = collector();
    const client = new ProgressSocket(server.endpoint, progress.onProgress, nodeSocket, {
      initialMs: 5,
      maxMs: 20,
    });
    let connectedCount = 0;
    client.onConnected = () => {
      connectedCount += 1;
    };
    cleanups.push(() => client.stop());
    client.start();

    const first = await server.connections_(1);
    first.send('["t1",1,0]');
    // Must be skipped without ending the stream: the two messages awaited below are the ones on
    // either side of it.
    first.send("garbage");
    first.send('["t1",2,30]');
    await progress.until(2);
    // Drops the connection without a closing handshake; the client's `onclose` then schedules the
    // retry.
    first.terminate();

    const second = await server.connections_(2);
    second.send('["t1",3,100]');
    await progress.until(3);
    expect(progress.seen).toEqual([
      ["t1", 1, 0],
      ["t1", 2, 30],
      ["t1", 3, 100],
    ]);
    expect(connectedCount).toBe(2);
  });

  it("is not connected, and is closed, when the host refuses its token", async () => {
    const server = await progressServer();
    const client = new ProgressSocket(
      { ...server.endpoint, token: "a-stale-token" },
      () => undefined,
      nodeSocket,
      { initialMs: 5, maxMs: 20 },
    );
    let connected = false;
    client.onConnected = () => {
      connected = true;
    };
    cleanups.push(() => client.stop());
    client.start();
    // A second refusal shows that the client tried again after the first.
    await vi.waitFor(() => expect(server.refused.length).toBeGreaterThanOrEqual(2));
    expect(connected).toBe(false);
    expect(server.connections).toEqual([]);
  });

  it("keeps trying while the host is away, waiting longer each time up to the limit", async () => {
    vi.useFakeTimers();
    cleanups.push(() => vi.useRealTimers());
    let tries = 0;
    const refused = () => {
      tries += 1;
      const socket: SocketLike = {
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send() {},
        close() {},
      };
      // Deferred because the client sets `onclose` only after this factory returns; a direct call
      // would find null and no retry would follow.
      queueMicrotask(() => socket.onclose?.({}));
      return socket;
    };
    const client = new ProgressSocket({ url: "ws://unused", token: "t" }, () => undefined, refused, {
      initialMs: 100,
      maxMs: 400,
    });
    cleanups.push(() => client.stop());
    client.start();
    const triesAfterEachWait: number[] = [];
    // Each pair stops 1 ms short of a retry, then reaches it: 100, 200, 400, then 400 again, as
    // doubling to 800 is capped by `maxMs`.
    for (const wait of [99, 1, 199, 1, 399, 1, 399, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      triesAfterEachWait.push(tries);
    }
    expect(triesAfterEachWait).toEqual([1, 2, 2, 3, 3, 4, 4, 5]);
    client.stop();
    // Longer than the 400 ms limit, so a retry left pending by `stop` would show up as a sixth
    // try.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries).toBe(5);
  });
});
