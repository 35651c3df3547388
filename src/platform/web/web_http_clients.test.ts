/*
 * Runs both web HTTP clients through the host's routes over loopback connections, with a small
 * local site in the part of the remote one. The setup starts three servers on ports the system
 * picks and replaces the global fetch, so calls to /api/ paths reach the host server while other
 * requests go out unchanged. The path a test asks for chooses how the site behaves: redirect,
 * oversized body, stall or plain echo. The teardown restores fetch and closes all three servers.
 */
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpRoutes } from "../../../host/http_routes.ts";
import { TlsHandshakeError } from "../ports/tls_handshake_error.ts";
import { HostError, hostPost } from "./host_api.ts";
import { webHttpClient } from "./web_http_client.ts";
import { webRawHttpClient } from "./web_raw_http_client.ts";

// The adapters call the host's real routes over a real connection, as the page does: its calls
// to /api go to them.
const host = new Hono()
  .route("/api/http", httpRoutes({ maxBodyBytes: 100_000, timeoutMs: 1000 }))
  // A whole HTTP answer whose JSON stops short, as a host stopped mid-answer could leave it.
  .post("/api/short-answer", (c) =>
    c.body('{"status":200,"url":"http://x/","redirects":[],"body":"<p>par', 200),
  );
let hostServer: Server;
let site: Server;
/**
 * Answers of the /stalls page, which nothing ends; the teardown destroys them.
 */
const held: ServerResponse[] = [];
let siteBase: string;
/**
 * Drops every connection as soon as it is accepted, so an https request fails in its handshake and
 * a plain http one fails without an answer.
 */
let hangUp: ReturnType<typeof createTcpServer>;
let hangUpPort: number;

beforeAll(async () => {
  hostServer = serve({ fetch: host.fetch, hostname: "127.0.0.1", port: 0 }) as Server;
  await new Promise((resolve) => hostServer.once("listening", resolve));
  const hostBase = `http://127.0.0.1:${(hostServer.address() as AddressInfo).port}`;
  // Taken before the stub goes in: a stub that read globalThis.fetch when called would find itself
  // and recurse without end.
  const networkFetch = globalThis.fetch;
  // A path such as /api/http/get has no origin to resolve against outside a browser, so the host
  // server's base is put in front of it.
  vi.stubGlobal("fetch", (input: string | URL, init?: RequestInit) =>
    networkFetch(
      typeof input === "string" && input.startsWith("/api/") ? `${hostBase}${input}` : input,
      init,
    ),
  );
  // The /huge page sends 30,000 bytes first, under the host's bound of 100,000, and then 300,000
  // more, so the bound is passed in the middle of the body.
  site = createServer((request, response) => {
    if (request.url === "/short") response.writeHead(301, { location: "/pin/77/sent/?invite=1" }).end();
    else if (request.url === "/huge") {
      // Past the bound only after the answer has begun.
      response.write("<p>".repeat(10_000), () => response.end("<p>".repeat(100_000)));
    } else if (request.url === "/stalls") {
      // The response is never ended, so only the host's limit of 1000 ms can finish this request.
      response.write("<html><body>the first part");
      held.push(response);
    } else response.end(`page ${request.url} for ${request.headers["user-agent"]}`);
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteBase = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  hangUp = createTcpServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => hangUp.listen(0, "127.0.0.1", resolve));
  hangUpPort = (hangUp.address() as AddressInfo).port;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  for (const response of held) response.destroy();
  // Closing a server waits for its open connections, and kept-alive ones could hold that up, so
  // they are dropped first.
  hostServer.closeAllConnections();
  await new Promise((resolve) => hostServer.close(resolve));
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
  await new Promise((resolve) => hangUp.close(resolve));
});

describe("the web home's HTTP clients", () => {
  it("get: status, body and redirects through the host", async () => {
    // The site echoes the path and the user agent, so this one body shows both that the redirect
    // was followed and that the header reached the final page.
    const response = await webHttpClient.get({ url: `${siteBase}/short`, headers: { "User-Agent": "UA/1" } });
    expect(response).toMatchObject({ status: 200, body: "page /pin/77/sent/?invite=1 for UA/1" });
  });

  it.each([
    ["passes the body bound", "/huge"],
    ["stops until the time limit", "/stalls"],
  ])("get: a page that %s after its answer began fails, never gives the part received", async (_, path) => {
    // One request serves both checks below, since a promise can be awaited again after it has
    // settled.
    const failure = webHttpClient.get({ url: `${siteBase}${path}` });
    await expect(failure).rejects.toBeInstanceOf(HostError);
    await expect(failure).rejects.toMatchObject({ code: "cut_off" });
  });

  it("an answer whose JSON stops short is a failure, not a value", async () => {
    await expect(hostPost("/api/short-answer")).rejects.toMatchObject({ name: "HostError", code: "cut_off" });
  });

  it("open: the redirect records and the declared size, no body", async () => {
    const answer = await webRawHttpClient.open({
      url: `${siteBase}/short`,
      headers: { "User-Agent": "UA/2" },
    });
    // The site sends a relative location, yet the record holds the absolute address. An exact
    // comparison also makes a body in the answer fail the test.
    expect(answer).toEqual({
      status: 200,
      redirects: [{ status: 301, location: `${siteBase}/pin/77/sent/?invite=1` }],
      // The whole final page's length, as its answer declares it.
      size: "page /pin/77/sent/?invite=1 for UA/2".length,
    });
  });

  it("a failed TLS handshake is a TlsHandshakeError on both clients; other failures stay HostErrors", async () => {
    // The same port is used with https and then with http, so the scheme alone decides which error
    // is expected.
    const secure = `https://127.0.0.1:${hangUpPort}/`;
    await expect(webHttpClient.get({ url: secure })).rejects.toBeInstanceOf(TlsHandshakeError);
    await expect(webRawHttpClient.open({ url: secure })).rejects.toBeInstanceOf(TlsHandshakeError);
    const plain = webHttpClient.get({ url: `http://127.0.0.1:${hangUpPort}/` });
    await expect(plain).rejects.toBeInstanceOf(HostError);
    await expect(plain).rejects.not.toBeInstanceOf(TlsHandshakeError);
  });
});
