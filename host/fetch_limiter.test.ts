import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { FetchLimiter, limitInFlight } from "./fetch_limiter.ts";
import { httpRoutes } from "./http_routes.ts";

let site: Server;
let base: string;
let open = 0;
let most = 0;
const held: ServerResponse[] = [];

beforeAll(async () => {
  site = createServer((_request, response) => {
    open += 1;
    most = Math.max(most, open);
    // Each page answers only once the test lets it, so fetches pile up.
    held.push(response);
    response.on("finish", () => {
      open -= 1;
    });
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

/** Answers once the whole answer was read, as a client of the host reads it. */
async function fetchThrough(app: ReturnType<typeof limitInFlight>, path: string) {
  const answer = await app.request("/get", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ url: `${base}${path}` }),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** Long enough for a request that would go out to reach the site. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Until the site holds `count` requests (a loaded machine may take longer than `settle`). */
async function heldReach(count: number): Promise<void> {
  await vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(count), { timeout: 10_000 });
}

it("carries at most four page fetches at once, queues the rest and refuses beyond the queue", async () => {
  const app = limitInFlight(httpRoutes(), new FetchLimiter({ inFlight: 4, queued: 6 }));
  const answers = Array.from({ length: 10 }, (_value, index) => fetchThrough(app, `/page/${index}`));
  await heldReach(4);
  await settle();
  expect(held).toHaveLength(4);
  const refused = await fetchThrough(app, "/one-too-many");
  expect(refused.status).toBe(503);
  expect(refused.body).toMatchObject({ code: "busy" });

  // Each answer frees a turn for the next one waiting.
  let served = 0;
  while (served < 10) {
    for (const response of held.splice(0)) {
      response.end("page");
      served += 1;
    }
    await settle();
  }
  const results = await Promise.all(answers);
  expect(results.map((result) => [result.status, result.body.body])).toEqual(Array(10).fill([200, "page"]));
  expect(most).toBe(4);
});

it("keeps a turn until the answer's body has been read, as that is when it is held", async () => {
  const app = limitInFlight(httpRoutes(), new FetchLimiter({ inFlight: 1, queued: 4 }));
  held.length = 0;
  const request = (path: string) =>
    app.request("/get", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: `${base}${path}` }),
    });
  const first = request("/first");
  await heldReach(1);
  held.shift()!.end("first page");
  const unread = await first;
  const second = request("/second");
  await settle();
  // The first answer is built but not yet read: the second fetch has not gone out.
  expect(held).toHaveLength(0);
  expect(((await unread.json()) as { body: string }).body).toBe("first page");
  await heldReach(1);
  expect(held).toHaveLength(1);
  held.shift()!.end("second page");
  expect(((await (await second).json()) as { body: string }).body).toBe("second page");
});

it("frees a turn at the time limit, however its reader stalls, and stops the fetch it held", async () => {
  const app = limitInFlight(httpRoutes(), new FetchLimiter({ inFlight: 1, queued: 4 }), 300);
  held.length = 0;
  const request = (path: string) =>
    app.request("/get", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ url: `${base}${path}` }),
    });
  const first = request("/never-read");
  await heldReach(1);
  const page = held.shift()!;
  const upstreamClosed = new Promise<void>((resolve) => page.on("close", () => resolve()));
  // More than any buffer on the way holds: the fetch is still running when the limit passes.
  page.write(Buffer.alloc(8 * 1024 * 1024, "a"));
  const unread = await first;
  const second = request("/after-the-limit");
  await settle();
  expect(held).toHaveLength(0);
  // The turn ends without a single read of the first answer.
  await until(() => held.length === 1);
  await upstreamClosed;
  held.shift()!.end("second page");
  expect(((await (await second).json()) as { body: string }).body).toBe("second page");
  await expect(unread.text()).rejects.toThrow();
});

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
