import { Hono } from "hono";
import {
  DEFAULT_FETCH_LIMITS,
  type FetchLimits,
  type FetchRequest,
  fetchStreaming,
  HttpFetchError,
  openFollowingRedirects,
  type StreamedPage,
} from "./http_fetch.ts";
import { JsonStringBytes } from "./json_string_bytes.ts";

const FAILURE_STATUS = {
  bad_request: 400,
  too_many_redirects: 502,
  too_large: 502,
  tls_handshake: 502,
  network: 502,
  timeout: 504,
} as const;

/**
 * The app's page fetches (browsers forbid reading other sites):
 * - POST /get {url, headers} → {status, url, redirects: [address], body}, sent while the page
 *   arrives (see `pageAnswer`);
 * - POST /open {url, headers} → {status, redirects: [{status, location}]}, the body unread
 *   (short links, whose answer is where they lead).
 * A fetch that fails before the page's headers are in answers an error status with
 * {error, code}, which the app's clients raise as failures.
 */
export function httpRoutes(limits: Partial<FetchLimits> = {}): Hono {
  const bounds = { ...DEFAULT_FETCH_LIMITS, ...limits };
  const app = new Hono();
  const fetchRoute = (path: string, run: (request: FetchRequest, bounds: FetchLimits) => Promise<Response>) =>
    app.post(path, async (c) => {
      let body: unknown;
      try {
        body = await c.req.json();
      } catch {
        return c.json({ error: "The request is not JSON", code: "bad_request" }, 400);
      }
      const { url, headers } = (body ?? {}) as { url?: unknown; headers?: unknown };
      if (typeof url !== "string" || !isHeaderMap(headers)) {
        return c.json({ error: "Expected {url: text, headers?: {name: text}}", code: "bad_request" }, 400);
      }
      try {
        return await run({ url, headers: headers ?? {} }, bounds);
      } catch (error) {
        if (!(error instanceof HttpFetchError)) throw error;
        return c.json({ error: error.message, code: error.code }, FAILURE_STATUS[error.code]);
      }
    });
  fetchRoute("/get", async (request, bounds) => pageAnswer(await fetchStreaming(request, bounds)));
  fetchRoute("/open", async (request, bounds) =>
    Response.json(await openFollowingRedirects(request, bounds)),
  );
  return app;
}

const encoder = new TextEncoder();

/**
 * The page's answer as one JSON object written while the body arrives: status, address and
 * redirects first, then the body as UTF-8 text escaped piece by piece (`JsonStringBytes`), each
 * piece read from the site only once the previous one has been taken, so that a slow reader
 * holds the site back rather than the host's memory. A body that passes its bound or the time
 * limit, or whose connection breaks, cannot be answered any more: the answer is cut off before
 * its end (the connection is dropped), which no reader can take for a whole page.
 */
function pageAnswer(page: StreamedPage): Response {
  const start = `${JSON.stringify(page.head).slice(0, -1)},"body":"`;
  const reader = page.body.getReader();
  const text = new JsonStringBytes();
  let started = false;
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (!started) {
          started = true;
          controller.enqueue(encoder.encode(start));
          return;
        }
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) {
              const rest = text.end();
              if (rest.length > 0) controller.enqueue(rest);
              controller.enqueue(CLOSING);
              controller.close();
              return;
            }
            const escaped = text.push(value);
            // A piece that only began a character gives nothing yet: read on.
            if (escaped.length > 0) {
              controller.enqueue(escaped);
              return;
            }
          }
        } catch (error) {
          controller.error(cutOff(error));
        }
      },
      cancel: (reason) => reader.cancel(reason),
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { headers: { "Content-Type": "application/json; charset=UTF-8" } });
}

const CLOSING = encoder.encode('"}');

/** Why an answer was cut off, told in one line where the host logs it. */
function cutOff(error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const cut = new Error(`Page answer cut off: ${reason}`);
  cut.stack = cut.message;
  return cut;
}

function isHeaderMap(value: unknown): value is Record<string, string> | undefined {
  if (value === undefined || value === null) return true;
  if (typeof value !== "object" || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === "string");
}
