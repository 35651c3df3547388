import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRoutes } from "./http_routes.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A local site; `base` is its address. */
async function startSite(handler: Handler): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

let site: { server: Server; base: string };
let other: { server: Server; base: string };
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  other = await startSite((request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ authorization: request.headers.authorization ?? null }));
  });
  site = await startSite((request, response) => {
    const url = new URL(request.url!, "http://x");
    const hops = url.pathname.match(/^\/hop\/(\d+)$/);
    if (hops) {
      const left = Number(hops[1]);
      response.writeHead(left === 0 ? 200 : 302, left === 0 ? {} : { location: `/hop/${left - 1}` });
      response.end(left === 0 ? "arrived ✓" : "");
    } else if (url.pathname === "/echo") {
      response.end(JSON.stringify({ agent: request.headers["user-agent"], query: url.search }));
    } else if (url.pathname === "/elsewhere") {
      response.writeHead(301, { location: `${other.base}/who` }).end();
    } else if (url.pathname === "/to-file") {
      response.writeHead(302, { location: "file:///etc/passwd" }).end();
    } else if (url.pathname === "/big") {
      // No length given: the bound must hold while streaming.
      response.write("x".repeat(600));
      response.end("y".repeat(600));
    } else if (url.pathname === "/declared-big") {
      response.writeHead(200, { "content-length": "5000" }).end("z".repeat(5000));
    } else if (url.pathname === "/stall-head") {
      stalled.push(response);
    } else if (url.pathname === "/stall-body") {
      response.writeHead(200);
      response.write("partial");
      stalled.push(response);
    } else {
      response.writeHead(404).end("no such page");
    }
  });
});

afterAll(async () => {
  for (const response of stalled) response.destroy();
  for (const { server } of [site, other]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const routes = httpRoutes({ maxBodyBytes: 1000, timeoutMs: 300 });
async function get(body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await routes.request("/get", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("POST /get", () => {
  it("answers status, body text, final address and the redirects taken", async () => {
    const { status, json } = await get({ url: `${site.base}/hop/5` });
    expect(status).toBe(200);
    expect(json).toEqual({
      status: 200,
      body: "arrived ✓",
      url: `${site.base}/hop/0`,
      redirects: [4, 3, 2, 1, 0].map((left) => `${site.base}/hop/${left}`),
    });
  });

  it("a sixth redirect is an error answer", async () => {
    const { status, json } = await get({ url: `${site.base}/hop/6` });
    expect(status).toBe(502);
    expect(json.code).toBe("too_many_redirects");
  });

  it("passes the caller's headers and the address as given; other statuses are answers too", async () => {
    const echo = await get({ url: `${site.base}/echo?__a=1`, headers: { "User-Agent": "Desktop/1.0" } });
    expect(JSON.parse(echo.json.body as string)).toEqual({ agent: "Desktop/1.0", query: "?__a=1" });
    expect(await get({ url: `${site.base}/missing` })).toMatchObject({
      status: 200,
      json: { status: 404, body: "no such page" },
    });
  });

  it("credentials stay with the first origin", async () => {
    const { json } = await get({
      url: `${site.base}/elsewhere`,
      headers: { Authorization: "Bearer secret" },
    });
    expect(json.redirects).toEqual([`${other.base}/who`]);
    expect(JSON.parse(json.body as string)).toEqual({ authorization: null });
  });

  it.each([
    ["a body over the bound, streamed", "/big", "too_large"],
    ["a body over the bound, declared", "/declared-big", "too_large"],
    ["no answer at all", "/stall-head", "timeout"],
    ["a body that stops halfway", "/stall-body", "timeout"],
    ["a redirect to a file", "/to-file", "bad_request"],
  ])("%s is an error answer, never a hang", async (_, path, code) => {
    const { status, json } = await get({ url: `${site.base}${path}` });
    expect(status).toBeGreaterThanOrEqual(400);
    expect(json.code).toBe(code);
  });

  it.each([
    [{ url: "ftp://127.0.0.1/file" }],
    [{ url: "not an address" }],
    [{ url: 42 }],
    [{ url: "http://127.0.0.1/", headers: { "x-a": 1 } }],
    [{ url: "http://127.0.0.1/", headers: { "bad name": "v" } }],
  ])("refuses %j", async (body) => {
    const { status, json } = await get(body);
    expect(status).toBe(400);
    expect(json.code).toBe("bad_request");
  });

  it("a refused connection is an error answer", async () => {
    const closed = await startSite(() => {});
    await new Promise((resolve) => closed.server.close(resolve));
    const { status, json } = await get({ url: `${closed.base}/` });
    expect(status).toBe(502);
    expect(json.code).toBe("network");
  });
});
