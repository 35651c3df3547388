import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer } from "node:net";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpRoutes } from "../../../host/http_routes.ts";
import { TlsHandshakeError } from "../ports/tls_handshake_error.ts";
import { HostError } from "./host_api.ts";
import { webHttpClient } from "./web_http_client.ts";
import { webRawHttpClient } from "./web_raw_http_client.ts";

// The adapters call the host's real routes: the page's calls to /api are routed into them.
const host = new Hono().route("/api/http", httpRoutes({ timeoutMs: 2000 }));
let site: Server;
let siteBase: string;
let hangUp: ReturnType<typeof createTcpServer>;
let hangUpPort: number;

beforeAll(async () => {
  const networkFetch = globalThis.fetch;
  vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) =>
    typeof input === "string" && input.startsWith("/api/")
      ? host.request(input, init)
      : networkFetch(input, init),
  );
  site = createServer((request, response) => {
    if (request.url === "/short") response.writeHead(301, { location: "/pin/77/sent/?invite=1" }).end();
    else response.end(`page ${request.url} for ${request.headers["user-agent"]}`);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  hangUp = createTcpServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => hangUp.listen(0, "127.0.0.1", resolve));
  hangUpPort = (hangUp.address() as AddressInfo).port;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await new Promise((resolve) => hangUp.close(resolve));
});

describe("the web home's HTTP clients", () => {
  it("get: status, body and redirects through the host", async () => {
    const response = await webHttpClient.get({ url: `${siteBase}/short`, headers: { "User-Agent": "UA/1" } });
    expect(response).toMatchObject({ status: 200, body: "page /pin/77/sent/?invite=1 for UA/1" });
  });

  it("open: the redirect records, no body", async () => {
    expect(await webRawHttpClient.open({ url: `${siteBase}/short` })).toEqual({
      status: 200,
      redirects: [{ status: 301, location: `${siteBase}/pin/77/sent/?invite=1` }],
    });
  });

  it("a failed TLS handshake is a TlsHandshakeError on both clients; other failures stay HostErrors", async () => {
    const secure = `https://127.0.0.1:${hangUpPort}/`;
    await expect(webHttpClient.get({ url: secure })).rejects.toBeInstanceOf(TlsHandshakeError);
    await expect(webRawHttpClient.open({ url: secure })).rejects.toBeInstanceOf(TlsHandshakeError);
    const plain = webHttpClient.get({ url: `http://127.0.0.1:${hangUpPort}/` });
    await expect(plain).rejects.toBeInstanceOf(HostError);
    await expect(plain).rejects.not.toBeInstanceOf(TlsHandshakeError);
  });
});
