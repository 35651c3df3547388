/*
 * Checks the demo media that are refused, busy, slow or cut off, requested through the demo routes
 * as a download would. Each test builds its own site, because the busy answers depend on how many
 * requests came before. Timing is shortened by options, so the tests run without real waits.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { loadSiteDemos } from "../../src/sites/site_demos.ts";
import { demoRoutes } from "./demo_routes.ts";
import { DemoTransfers } from "./demo_transfers.ts";

/** The demo site with its transfer media sped up: a tick each millisecond, no wait to retry. */
async function demoSite() {
  // At 2 ** 30 bytes a second, the 6 MiB picture takes about 6 ms.
  const { pages } = await loadSiteDemos();
  const site = new Hono().route(
    "/demo",
    demoRoutes(pages, {
      transfers: new DemoTransfers({ tickMs: 1, retryAfterSeconds: 0, slowBytesPerSecond: 2 ** 30 }),
    }),
  );
  return (name: string, headers: Record<string, string> = {}) =>
    site.request(`/demo/media/${name}`, { headers: { host: "127.0.0.1", ...headers } });
}

/**
 * The marker that every JPEG file begins with; enough to tell the picture from an error text.
 */
const JPEG_START = [0xff, 0xd8];

describe("demo media that download the hard ways", () => {
  it("refuses with 404 and 403", async () => {
    const get = await demoSite();
    expect((await get("missing-loaves.jpg")).status).toBe(404);
    expect((await get("forbidden-loaves.jpg")).status).toBe(403);
    // Only names a demo page gives are served.
    expect((await get("missing-nobody.jpg")).status).toBe(404);
    expect((await get("slow-nobody.jpg")).status).toBe(404);
  });

  it("is busy twice with Retry-After, then serves the picture, then is busy again", async () => {
    const get = await demoSite();
    const statuses: number[] = [];
    // The fourth round shows that the count starts over once the picture has been served.
    for (let round = 0; round < 4; round += 1) {
      const answer = await get("busy-loaves.jpg");
      statuses.push(answer.status);
      if (answer.status === 503) expect(answer.headers.get("retry-after")).toBe("0");
      else expect([...new Uint8Array(await answer.arrayBuffer()).subarray(0, 2)]).toEqual(JPEG_START);
    }
    expect(statuses).toEqual([503, 503, 200, 503]);
  });

  it("sends the slow one whole, or from where a continuation asks, with its ETag", async () => {
    const get = await demoSite();
    const whole = await get("slow-loaves.jpg");
    const size = Number(whole.headers.get("content-length"));
    expect(size).toBe(6 * 1024 * 1024);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect(bytes.length).toBe(size);
    // For a size of 6291456 this asks for bytes 6291446 to 6291455, the last ten.
    const rest = await get("slow-loaves.jpg", { range: `bytes=${size - 10}-` });
    expect(rest.status).toBe(206);
    // The same ETag tells a client that the rest belongs to the file it began.
    expect(rest.headers.get("etag")).toBe(whole.headers.get("etag"));
    expect(rest.headers.get("content-range")).toBe(`bytes ${size - 10}-${size - 1}/${size}`);
    expect(new Uint8Array(await rest.arrayBuffer())).toEqual(bytes.subarray(size - 10));
  });

  it("breaks the cut one off halfway through the length it announced", async () => {
    const get = await demoSite();
    const answer = await get("cut-loaves.jpg");
    const announced = Number(answer.headers.get("content-length"));
    // Read chunk by chunk, because `arrayBuffer()` would reject without telling how much had
    // arrived.
    const reader = answer.body!.getReader();
    let received = 0;
    await expect(
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          // A normal end would resolve the promise and so fail the test: the body must break with
          // an error.
          if (done) return;
          received += value.length;
        }
      })(),
    ).rejects.toThrow("cut");
    expect(received).toBe(Math.floor(announced / 2));
  });
});
