import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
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

function fetchThrough(app: ReturnType<typeof limitInFlight>, path: string) {
  return app.request("/get", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ url: `${base}${path}` }),
  });
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
}

it("carries at most four page fetches at once, queues the rest and refuses beyond the queue", async () => {
  const app = limitInFlight(httpRoutes(), new FetchLimiter({ inFlight: 4, queued: 6 }));
  const answers = Array.from({ length: 10 }, (_value, index) => fetchThrough(app, `/page/${index}`));
  await settle();
  expect(held).toHaveLength(4);
  const refused = await fetchThrough(app, "/one-too-many");
  expect(refused.status).toBe(503);
  expect(await refused.json()).toMatchObject({ code: "busy" });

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
  expect(results.map((result) => result.status)).toEqual(Array(10).fill(200));
  expect(most).toBe(4);
});
