// Continuations a server gets wrong, answered without Content-Length (chunked), so only the
// ranges tell: the transfer starts over and the file is the server's whole, never spliced.
import { readFileSync, writeFileSync } from "node:fs";
import type http from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  makeBody,
  makeHome,
  sha256,
  startServer,
  type TestHome,
  type TestServer,
} from "./download_test_support.ts";
import { createFileSink } from "./file_sink.ts";
import { runTransfer } from "./transfer.ts";

const OLD = makeBody(300 * 1024, 31);
const NEW = makeBody(300 * 1024, 32);
const SMALL = makeBody(40 * 1024, 33);
const KEPT = 100 * 1024;
const ETAG = '"v1"';

/** What a path answers to a Range request; a plain request gets `whole` with its length. */
const cases: Record<string, { whole: Buffer; ranged(offset: number, response: http.ServerResponse): void }> =
  {
    "/starts-elsewhere": {
      whole: OLD,
      ranged: (offset, response) => {
        response.writeHead(206, {
          ETag: ETAG,
          "Content-Range": `bytes ${offset + 10}-${OLD.length - 1}/${OLD.length}`,
        });
        response.end(OLD.subarray(offset + 10));
      },
    },
    "/other-total": {
      whole: NEW,
      ranged: (offset, response) => {
        // Its end is the kept one; only the total says the resource is another.
        response.writeHead(206, {
          ETag: ETAG,
          "Content-Range": `bytes ${offset}-${OLD.length - 1}/${OLD.length + 512}`,
        });
        response.end(OLD.subarray(offset));
      },
    },
    // The partial file holds the whole old file, which shrank on the server since; the 416 carries
    // no validator to say which file it is.
    "/shrunk": {
      whole: SMALL,
      ranged: (_offset, response) => {
        response.writeHead(416, { "Content-Range": `bytes */${SMALL.length}` });
        response.end();
      },
    },
  };

let server: TestServer;
let home: TestHome;
const asked: { path: string; range: string | undefined }[] = [];

beforeAll(async () => {
  home = makeHome();
  server = await startServer((request, response) => {
    const path = request.url ?? "/";
    const range = request.headers.range;
    asked.push({ path, range });
    const answer = cases[path]!;
    if (range) return answer.ranged(Number(/^bytes=(\d+)-$/.exec(range)![1]), response);
    response.writeHead(200, { ETag: ETAG, "Content-Length": answer.whole.length });
    response.end(answer.whole);
  });
});

afterAll(async () => {
  await server.close();
  home.cleanup();
});

it.each([
  ["a 206 whose range starts past the kept bytes", "/starts-elsewhere", KEPT],
  ["a 206 whose total differs from the kept one", "/other-total", KEPT],
  ["a 416 naming a smaller total, without validators", "/shrunk", OLD.length],
])("starts over on %s", async (_case, path, kept) => {
  const partPath = join(home.downloadDir, `${path.slice(1)}.part`);
  writeFileSync(partPath, OLD.subarray(0, kept));
  const outcome = await runTransfer({
    url: server.url(path),
    headers: {},
    partPath,
    offset: kept,
    kept: { etag: ETAG, lastModified: null, totalBytes: OLD.length },
    storageRoot: null,
    stallTimeoutMs: 5_000,
    signal: new AbortController().signal,
    createSink: createFileSink,
    onResponse: () => {},
    onFlushed: () => {},
  });
  expect(outcome).toMatchObject({ kind: "complete", fileBytes: cases[path]!.whole.length });
  expect(sha256(readFileSync(partPath))).toBe(sha256(cases[path]!.whole));
  expect(asked.filter((entry) => entry.path === path).map((entry) => entry.range)).toEqual([
    `bytes=${kept}-`,
    undefined,
  ]);
});
