import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DownloadManager } from "./downloads/download_manager.ts";
import { attachProgressSocket } from "./downloads/routes.ts";
import { type RunningHost, startHost } from "./host.ts";
import { ReportInbox } from "./report_inbox.ts";

let base: string;
let host: RunningHost;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "ravlin-upgrade-"));
  mkdirSync(join(base, "storage"));
  const quietManager = { onProgress: () => () => {} } as unknown as DownloadManager;
  let progress: { close(): void } | undefined;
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
        attach: (server, authorize) => {
          progress = attachProgressSocket(server, quietManager, authorize);
        },
        close: () => progress?.close(),
      },
    ],
  });
});

afterAll(async () => {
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
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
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
    ["no token", () => "", () => `Origin: http://127.0.0.1:${host.port}\r\n`],
    ["a wrong token of the right length", () => `?token=${otherOfSameLength(host.token)}`, () => ""],
    [
      "the right token from another loopback port",
      () => `?token=${host.token}`,
      () => `Origin: http://127.0.0.1:${host.port + 1}\r\n`,
    ],
    [
      "the right token from localhost on another port",
      () => `?token=${host.token}`,
      () => `Origin: http://localhost:${host.port + 1}\r\n`,
    ],
  ])("refuses the progress socket to %s, through the host's own guard", async (_case, query, headers) => {
    expect(await upgradeAnswer(`/api/downloads/progress${query()}`, headers())).toMatch(/^HTTP\/1\.1 403 /);
  });

  it("refuses an API call from another loopback port even with the right token", async () => {
    const answer = await fetch(`http://127.0.0.1:${host.port}/api/storage/root`, {
      method: "POST",
      headers: { "X-Ravlin-Token": host.token, Origin: `http://127.0.0.1:${host.port + 1}` },
    });
    expect(answer.status).toBe(403);
  });

  it("still opens the progress socket for the page", async () => {
    const client = new WebSocket(`ws://127.0.0.1:${host.port}/api/downloads/progress?token=${host.token}`, {
      headers: { origin: `http://127.0.0.1:${host.port}` },
    });
    await new Promise((resolve, reject) => {
      client.once("open", resolve);
      client.once("error", reject);
    });
    client.close();
  });
});

function otherOfSameLength(token: string): string {
  return token.replace(/.$/, (last) => (last === "A" ? "B" : "A"));
}
