/*
 * Starts a real host on a free port and checks how it handles WebSocket upgrades, which reach the
 * server's `upgrade` listeners and not the app's routes. A raw TCP client reads the HTTP answer to
 * a refused upgrade, while a WebSocket client goes on to the first message, where the progress
 * socket expects the token. The running host is shared by the tests and closed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PROGRESS_SOCKET_READY } from "../src/contract/download_contract.ts";
import type { DownloadManager } from "./downloads/download_manager.ts";
import { attachProgressSocket } from "./downloads/routes.ts";
import { type RunningHost, startHost } from "./host.ts";
import { ReportInbox } from "./report_inbox.ts";
import { SOCKET_REFUSED } from "./socket_admission.ts";

let base: string;
let host: RunningHost;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ravlin-upgrade-"));
  mkdirSync(join(base, "storage"));
  // Takes the subscription and never reports progress, so whatever the socket sends in these tests
  // comes from its admission.
  const quietManager = { onProgress: () => () => {} } as unknown as DownloadManager;
  let progress: { close(): void } | undefined;
  // Port 0 lets the system choose a free port; `startHost` reads the real one back and gives it to
  // the guard.
  host = await startHost({
    config: {
      port: 0,
      storageRoot: join(base, "storage"),
      dataDir: join(base, "data"),
      settingsOverrides: {},
      appDir: join(base, "app"),
    },
    inbox: new ReportInbox(join(base, "data")),
    features: [
      {
        path: "/downloads",
        routes: new Hono(),
        attach: (server, guard) => {
          progress = attachProgressSocket(server, quietManager, guard);
        },
        close: () => progress?.close(),
      },
    ],
  });
});

afterAll(async () => {
  // `host.close()` also closes the inbox, so the folder goes after it, and goes even when closing
  // fails.
  try {
    await host.close();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

/** Sends a bare upgrade request and collects what the host answers until it closes the socket. */
function upgradeAnswer(path: string, extraHeaders = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // Waiting for the close and not the first data means a socket left open fails the test by
    // timeout.
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    // Each extra header has to bring its own line end, because the blank line that ends the
    // request follows directly.
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n${extraHeaders}\r\n`,
    );
  });
}

describe("WebSocket upgrades", () => {
  it("refuses an upgrade for a path no feature serves, closing its socket", async () => {
    expect(await upgradeAnswer("/api/elsewhere")).toMatch(/^HTTP\/1\.1 404 /);
  });

  it.each([
    ["another loopback port", () => `Origin: http://127.0.0.1:${host.port + 1}\r\n`],
    ["localhost on another port", () => `Origin: http://localhost:${host.port + 1}\r\n`],
  ])(
    "refuses the progress socket's upgrade from %s, through the host's own guard",
    async (_case, headers) => {
      expect(await upgradeAnswer("/api/downloads/progress", headers())).toMatch(/^HTTP\/1\.1 403 /);
    },
  );

  it("refuses an API call from another loopback port even with the right token", async () => {
    const answer = await fetch(`http://127.0.0.1:${host.port}/api/storage/root`, {
      method: "POST",
      headers: { "X-Ravlin-Token": host.token, Origin: `http://127.0.0.1:${host.port + 1}` },
    });
    expect(answer.status).toBe(403);
  });

  /** Opens the progress socket as the page does, sends `first` (if any), and tells what came. */
  async function firstMessageOutcome(
    first: string | Buffer | undefined,
    path = "/api/downloads/progress",
  ): Promise<{ messages: string[]; code: number }> {
    const client = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, {
      headers: { origin: `http://127.0.0.1:${host.port}` },
    });
    const messages: string[] = [];
    client.on("message", (data) => messages.push(String(data)));
    await new Promise((resolve, reject) => {
      client.once("open", resolve);
      client.once("error", reject);
    });
    // Compared with `undefined` because an empty string is a message to send too.
    if (first !== undefined) client.send(first);
    // A refused socket is closed by the host with its own code. An admitted one is closed from
    // here, 50 ms after the first message, which leaves room for an unexpected second one to show
    // up.
    const code = await new Promise<number>((resolve) => {
      client.once("close", (closed) => resolve(closed));
      // Let in, it stays open: close it once the host answered.
      client.once("message", () => setTimeout(() => client.close(), 50));
    });
    return { messages, code };
  }

  it("takes the progress socket once its first message is the token, and says so", async () => {
    // 1005 means the close frame carried no status, which is what `close()` without a code gives.
    expect(await firstMessageOutcome(host.token)).toEqual({ messages: [PROGRESS_SOCKET_READY], code: 1005 });
  });

  it.each([
    ["a wrong token of the right length", () => otherOfSameLength(host.token)],
    ["the token as binary", () => Buffer.from(host.token)],
    ["the run's secret", () => host.secret],
    ["an empty message", () => ""],
  ])("closes the progress socket whose first message is %s, sending it nothing", async (_case, first) => {
    // The binary case has the right bytes, so the kind of message counts as well as its content.
    expect(await firstMessageOutcome(first())).toEqual({ messages: [], code: SOCKET_REFUSED });
  });

  it("no longer takes the token in the socket's address", async () => {
    // Nothing is sent, so the host has to close the socket by itself; the test gets ten seconds
    // for that, above vitest's default.
    const outcome = await firstMessageOutcome(undefined, `/api/downloads/progress?token=${host.token}`);
    expect(outcome).toEqual({ messages: [], code: SOCKET_REFUSED });
  }, 10_000);
});

function otherOfSameLength(token: string): string {
  return token.replace(/.$/, (last) => (last === "A" ? "B" : "A"));
}
