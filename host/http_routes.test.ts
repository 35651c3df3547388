import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRoutes } from "./http_routes.ts";

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A local site; `base` is its address. */
async function startSite(handler: Handler): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * A page whose bytes test the answer's escaping and decoding: what JSON must escape, characters
 * split between pieces, invalid UTF-8, and a long stretch of ordinary markup between them.
 */
const TRICKY_PIECES: Buffer[] = (() => {
  const bytes = (...values: number[]) => Buffer.from(values);
  const text = (value: string) => Buffer.from(value, "utf8");
  const controls = Array.from({ length: 32 }, (_value, code) => String.fromCharCode(code)).join("");
  // In UTF-8 this is five bytes with é as the last two, so cutting before the last byte splits é.
  // The next two characters are cut 1+2 and 2+2.
  const cafe = text("café");
  const han = text("中");
  const face = text("😀");
  // The repeated run is six bytes, so 300,000 of them make 1.8 MB, far over the 1000 bytes
  // `routes` allows. The last piece leaves an unfinished character pending when the stream ends.
  return [
    bytes(0xef, 0xbb, 0xbf), // a byte order mark, which decoding drops
    text(`He said "hi" \\ back\\slash </script> ${controls}\u007f \u2028\u2029`),
    cafe.subarray(0, -1),
    cafe.subarray(-1),
    han.subarray(0, 1),
    han.subarray(1),
    face.subarray(0, 2),
    face.subarray(2),
    text(`<p class="x">${'"\\ ü '.repeat(300_000)}</p>`),
    bytes(0xff, 0x41, 0xc3, 0x28, 0xe4, 0xb8, 0x42, 0xed, 0xa0, 0x80, 0x43),
    bytes(0xf0, 0x9f), // a character that never ends
  ];
})();

/** Each piece on its own, once the previous one has left, so that they arrive apart. */
function writeInPieces(response: ServerResponse, pieces: Buffer[]): void {
  const [first, ...rest] = pieces;
  if (!first) {
    response.end();
    return;
  }
  // The next piece waits for this one's write callback plus 5 ms. Written in one turn, the pieces
  // could arrive joined and the splits inside characters would go untested.
  response.write(first, () => setTimeout(() => writeInPieces(response, rest), 5));
}

/** Writes 64 MiB as fast as the connection takes it, counting what it took. */
const flooded = { bytes: 0 };
let floodResponse: ServerResponse | undefined;
function flood(response: ServerResponse): void {
  floodResponse = response;
  const block = Buffer.alloc(64 * 1024, "a");
  response.writeHead(200);
  const write = () => {
    // A block is counted before `write` reports back, so the one that fills the buffer is
    // included. After a false return the loop resumes from the same count at `drain`.
    while (flooded.bytes < 64 * 1024 * 1024) {
      flooded.bytes += block.length;
      if (!response.write(block)) {
        response.once("drain", write);
        return;
      }
    }
    response.end();
  };
  write();
}

/**
 * Set in `beforeAll`, which runs after the `it.each` tables are built, so those tables hold paths
 * and the tests add `site.base`.
 */
let site: { server: Server; base: string };
let other: { server: Server; base: string };
const stalled: ServerResponse[] = [];
/**
 * Functions that finish a `/held` response, queued as requests come in.
 */
const released: (() => void)[] = [];

beforeAll(async () => {
  other = await startSite((request, response) => {
    response.setHeader("content-type", "application/json");
    response.end(JSON.stringify({ authorization: request.headers.authorization ?? null }));
  });
  site = await startSite((request, response) => {
    // `request.url` holds just path and query here, so `URL` needs a base to parse it; the base's
    // host is not used.
    const url = new URL(request.url!, "http://x");
    const hops = url.pathname.match(/^\/hop\/(\d+)$/);
    if (hops) {
      const left = Number(hops[1]);
      // `/hop/2` leads to `/hop/1`, then to `/hop/0`, which answers 200, so the number is the
      // count of redirects. The locations are relative, while the tests expect absolute ones.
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
      // 600 + 600 = 1200 bytes: the first write is within the bound of 1000, the second passes it.
      response.end("y".repeat(600));
    } else if (url.pathname === "/declared-big") {
      response.writeHead(200, { "content-length": "5000" }).end("z".repeat(5000));
    } else if (url.pathname === "/endless") {
      // A final answer whose body never ends: opening must not wait for it.
      response.writeHead(200);
      const timer = setInterval(() => response.write("z".repeat(4096)), 5);
      // Without this the timer would go on writing after the client has hung up.
      response.on("close", () => clearInterval(timer));
    } else if (url.pathname === "/media") {
      // A media file that answers a range as media servers do.
      const ranged = request.headers.range === "bytes=0-0";
      // Both answers describe a file of 4096 bytes, but the ranged one has a content-length of 1
      // and names the total after the slash in content-range.
      response
        .writeHead(ranged ? 206 : 200, {
          "content-length": ranged ? "1" : "4096",
          ...(ranged ? { "content-range": "bytes 0-0/4096" } : {}),
        })
        .end(ranged ? "m" : "m".repeat(4096));
    } else if (url.pathname === "/desktop-only") {
      const desktop = request.headers["user-agent"] === "Desktop/1.0";
      response.writeHead(desktop ? 307 : 200, desktop ? { location: "/hop/0?from=short" } : {}).end();
    } else if (url.pathname === "/tricky") {
      writeInPieces(response, TRICKY_PIECES);
    } else if (url.pathname === "/held") {
      response.write("first part");
      released.push(() => response.end("rest"));
    } else if (url.pathname === "/flood") {
      flood(response);
    } else if (url.pathname === "/stall-head") {
      // Neither status nor headers are sent, so the client runs into its time limit with nothing
      // to pass on.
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
    // The `close` callback waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

const routes = httpRoutes({ maxBodyBytes: 1000, timeoutMs: 300 });
/**
 * The bound is twice what `/flood` writes, so the size limit cannot be what stops the site in that
 * test.
 */
const largeRoutes = httpRoutes({ maxBodyBytes: 128 * 1024 * 1024, timeoutMs: 20_000 });

function post(app: typeof routes, body: unknown, path = "/get"): Promise<Response> {
  // `app.request` calls the app directly, without a port. It may return a Response or a promise of
  // one; `Promise.resolve` makes both a promise.
  return Promise.resolve(
    app.request(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    }),
  );
}

async function get(body: unknown, path = "/get"): Promise<{ status: number; json: Record<string, unknown> }> {
  // Reads the answer to its end, so one that is cut off rejects here; the streaming tests call
  // `post` instead.
  const response = await post(routes, body, path);
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe("POST /get", () => {
  it("answers status, body text, final address and the redirects taken", async () => {
    const { status, json } = await get({ url: `${site.base}/hop/5` });
    // This status is the route's own; the one inside the JSON is the site's.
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
    // The sites differ in port, which makes them different origins. The redirect is followed, and
    // the null below shows that no Authorization header came along.
    expect(json.redirects).toEqual([`${other.base}/who`]);
    expect(JSON.parse(json.body as string)).toEqual({ authorization: null });
  });

  // These fail before the page's head is passed on, so the route can still choose an error status.
  // `/declared-big` announces 5000 bytes against a bound of 1000.
  it.each([
    ["a body over the bound, declared", "/declared-big", 502, "too_large"],
    ["no answer at all", "/stall-head", 504, "timeout"],
    ["a redirect to a file", "/to-file", 400, "bad_request"],
  ])("%s is an error answer, never a hang", async (_, path, status, code) => {
    expect(await get({ url: `${site.base}${path}` })).toMatchObject({ status, json: { code } });
  });

  it.each([
    ["a body that passes the bound", "/big", "larger than 1000 bytes"],
    ["a body that stops halfway until the time limit", "/stall-body", "within 300 ms"],
  ])("%s cuts the begun answer off before its end", async (_, path, reason) => {
    // `pageAnswer` returns its Response before reading the body, so the status is already 200 and
    // a later failure can only surface as an error on the body stream.
    const answer = await post(routes, { url: `${site.base}${path}` });
    expect(answer.status).toBe(200);
    await expect(answer.text()).rejects.toThrow(new RegExp(`^Page answer cut off: .*${reason}`));
  });

  it("streams a large body, escaped as JSON and decoded as UTF-8 as a whole body would be", async () => {
    const answer = await post(largeRoutes, { url: `${site.base}/tricky` });
    // Decoding the joined pieces at once gives the reference, in which invalid sequences become
    // U+FFFD.
    expect(await answer.json()).toEqual({
      status: 200,
      url: `${site.base}/tricky`,
      redirects: [],
      body: new TextDecoder().decode(Buffer.concat(TRICKY_PIECES)),
    });
  });

  it("answers the head and the body's first part while the site is still sending", async () => {
    const answer = await post(routes, { url: `${site.base}/held` });
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    // The first chunk is the JSON up to the opening quote of `body`, so the page's text needs at
    // least one more read.
    while (!text.includes("first part"))
      text += decoder.decode((await reader.read()).value, { stream: true });
    // The exact match shows that not even a closing quote is sent while the site holds the rest.
    expect(text).toBe(`{"status":200,"url":"${site.base}/held","redirects":[],"body":"first part`);
    released.shift()!();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      text += decoder.decode(part.value, { stream: true });
    }
    expect(JSON.parse(text)).toMatchObject({ body: "first partrest" });
  });

  it("reads from the site only as fast as the answer is read, and hangs up when it is dropped", async () => {
    flooded.bytes = 0;
    const answer = await post(largeRoutes, { url: `${site.base}/flood` });
    const reader = answer.body!.getReader();
    // With a high-water mark of 0 this read gets just the JSON start, and `pageAnswer` pulls
    // nothing further until someone reads again.
    await reader.read();
    // Let the site write until the connection holds it back.
    let before = -1;
    // -1 matches no count, so at least one sample is taken. Two equal samples 200 ms apart mean
    // the site has stopped writing.
    while (before !== flooded.bytes) {
      before = flooded.bytes;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Buffers on the way absorb some data, so the check is for less than half of the 64 MiB rather
    // than an exact amount.
    expect(flooded.bytes).toBeLessThan(32 * 1024 * 1024);
    await reader.cancel();
    await new Promise((resolve) => floodResponse!.once("close", resolve));
  });

  // The number 42 and the numeric header value fail the route's own type check. The other rows are
  // text and pass it, so the fetch itself must refuse them.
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
    // Closing a site that was just started leaves a port with no listener on it.
    const closed = await startSite(() => {});
    await new Promise((resolve) => closed.server.close(resolve));
    const { status, json } = await get({ url: `${closed.base}/` });
    expect(status).toBe(502);
    expect(json.code).toBe("network");
  });
});

describe("POST /open", () => {
  const open = (body: unknown) => get(body, "/open");

  it("answers the final status and each redirect with its status and absolute location, no body", async () => {
    expect(await open({ url: `${site.base}/hop/2` })).toEqual({
      status: 200,
      json: {
        status: 200,
        redirects: [
          { status: 302, location: `${site.base}/hop/1` },
          { status: 302, location: `${site.base}/hop/0` },
        ],
      },
    });
    expect((await open({ url: `${site.base}/elsewhere` })).json.redirects).toEqual([
      { status: 301, location: `${other.base}/who` },
    ]);
    expect((await open({ url: `${site.base}/missing` })).json).toEqual({ status: 404, redirects: [] });
  });

  it("names the size the final answer declares: a range's total, else a whole answer's length", async () => {
    const media = `${site.base}/media`;
    expect((await open({ url: media, headers: { Range: "bytes=0-0" } })).json).toEqual({
      status: 206,
      redirects: [],
      size: 4096,
    });
    expect((await open({ url: media })).json).toEqual({ status: 200, redirects: [], size: 4096 });
    // `/endless` ignores the range and declares no length, so `size` is left out rather than sent
    // as 0 or null.
    expect((await open({ url: `${site.base}/endless`, headers: { Range: "bytes=0-0" } })).json).toEqual({
      status: 200,
      redirects: [],
    });
  });

  it("sends the caller's headers", async () => {
    const { json } = await open({
      url: `${site.base}/desktop-only`,
      headers: { "User-Agent": "Desktop/1.0" },
    });
    // The site redirects this agent alone, so a non-empty list proves the header arrived. The
    // query is not part of `pathname`, so the target still matches `/hop/0`.
    expect(json.redirects).toEqual([{ status: 307, location: `${site.base}/hop/0?from=short` }]);
  });

  it("does not read a final body, however long", async () => {
    // The site writes 4096 bytes at a time, so reading this body would pass the 1000-byte bound at
    // the first write.
    expect(await open({ url: `${site.base}/endless` })).toEqual({
      status: 200,
      json: { status: 200, redirects: [] },
    });
  });

  it.each([
    ["a sixth redirect", "/hop/6", 502, "too_many_redirects"],
    ["a redirect to a file", "/to-file", 400, "bad_request"],
    ["no answer at all", "/stall-head", 504, "timeout"],
  ])("%s is an error answer", async (_, path, status, code) => {
    expect(await open({ url: `${site.base}${path}` })).toMatchObject({ status, json: { code } });
  });

  it("refuses what is not an http or https address", async () => {
    expect(await open({ url: "ftp://127.0.0.1/file" })).toMatchObject({
      status: 400,
      json: { code: "bad_request" },
    });
  });
});

describe("a secure connection that cannot be set up", () => {
  const servers: { close(callback: () => void): void }[] = [];
  const ports: Record<string, number> = {};

  beforeAll(async () => {
    // Offers only a pre-shared-key cipher, which the client never proposes: the server alerts.
    const pskOnly = createTlsServer(
      {
        pskCallback: () => Buffer.from("00112233", "hex"),
        ciphers: "PSK-AES128-CBC-SHA256",
        maxVersion: "TLSv1.2",
      },
      (socket) => socket.end(),
    );
    pskOnly.on("tlsClientError", () => {});
    // Drops the connection before sending a byte: over https that breaks the handshake, over plain
    // http it leaves the request unanswered.
    const hangUp = createTcpServer((socket) => socket.destroy());
    for (const [name, server] of [
      ["alert", pskOnly],
      ["hang-up", hangUp],
    ] as const) {
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      ports[name] = (server.address() as AddressInfo).port;
      servers.push(server);
    }
    // The file-level `beforeAll` has already run, so `site` is up. It stays out of `servers`
    // because the file-level `afterAll` closes it.
    ports["plain http"] = Number(new URL(site.base).port);
  });

  afterAll(async () => {
    for (const server of servers) await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([["alert"], ["hang-up"], ["plain http"]])(
    "answers tls_handshake on both routes (%s)",
    async (name) => {
      for (const path of ["/get", "/open"]) {
        const { status, json } = await get({ url: `https://127.0.0.1:${ports[name]}/pin/1/` }, path);
        expect({ status, code: json.code }).toEqual({ status: 502, code: "tls_handshake" });
      }
    },
  );

  it("a plain connection that hangs up is a network failure, not a handshake failure", async () => {
    const { json } = await get({ url: `http://127.0.0.1:${ports["hang-up"]}/` });
    expect(json.code).toBe("network");
  });
});
