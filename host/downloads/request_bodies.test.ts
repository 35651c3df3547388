/*
 * Checks the body limit through a real HTTP server and client, because how a body's length is
 * announced on the wire decides when its size can be known. Each size is posted twice, once with
 * Content-Length and once chunked, and both must end the same way: echoed back or refused with
 * 413.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { limitBodies, readObject } from "./request_bodies.ts";

const LIMIT = 1000;
let server: http.Server;
let port: number;

beforeAll(async () => {
  const app = new Hono();
  // Registered before the route, so the limit is in place when the handler reads the body.
  app.use(limitBodies({ maxSize: LIMIT, onError: (c) => c.json({ error: "too large" }, 413) }));
  app.post("/echo", async (c) => c.json({ got: (await readObject(c)).text }));
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  server = serve({ fetch: app.fetch, hostname: "127.0.0.1", port: 0 }) as http.Server;
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Posts through a real socket: with its length stated, or chunked without one. */
function post(body: string, framing: "length" | "chunked"): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: http.OutgoingHttpHeaders = { "Content-Type": "application/json" };
    if (framing === "length") headers["Content-Length"] = Buffer.byteLength(body);
    const request = http.request(
      { host: "127.0.0.1", port, path: "/echo", method: "POST", headers },
      (answer) => {
        let text = "";
        answer.on("data", (chunk) => (text += chunk));
        answer.on("end", () => resolve({ status: answer.statusCode ?? 0, text }));
      },
    );
    request.on("error", reject);
    // Chunked: the body goes in two pieces, so that only counting as it is read sees its size.
    if (framing === "chunked") request.write(body.slice(0, 10));
    // Without a stated length, the earlier write makes Node send the body chunked; its first 10
    // characters alone are well within the limit.
    request.end(framing === "chunked" ? body.slice(10) : body);
  });
}

/**
 * The JSON around the text adds 11 bytes: 980 + 11 = 991 stays within 1000, while the next one
 * comes to 1011.
 */
const within = JSON.stringify({ text: "x".repeat(LIMIT - 20) });
const beyond = JSON.stringify({ text: "x".repeat(LIMIT) });

describe("the body limit of the host's calls", () => {
  it.each(["length", "chunked"] as const)("takes a body within the limit sent with %s", async (framing) => {
    const answer = await post(within, framing);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toEqual({ got: "x".repeat(LIMIT - 20) });
  });

  it.each(["length", "chunked"] as const)("refuses a body beyond the limit sent with %s", async (framing) => {
    expect(await post(beyond, framing)).toEqual({
      status: 413,
      text: JSON.stringify({ error: "too large" }),
    });
  });
});
