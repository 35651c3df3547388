import { Hono } from "hono";
import {
  DEFAULT_FETCH_LIMITS,
  type FetchLimits,
  type FetchRequest,
  fetchFollowingRedirects,
  HttpFetchError,
  openFollowingRedirects,
} from "./http_fetch.ts";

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
 * - POST /get {url, headers} → {status, body, url, redirects: [address]};
 * - POST /open {url, headers} → {status, redirects: [{status, location}]}, the body unread
 *   (short links, whose answer is where they lead).
 * A fetch that cannot complete answers an error status with {error, code}, which the app's
 * clients raise as failures.
 */
export function httpRoutes(limits: Partial<FetchLimits> = {}): Hono {
  const bounds = { ...DEFAULT_FETCH_LIMITS, ...limits };
  const app = new Hono();
  const fetchRoute = (path: string, run: (request: FetchRequest, bounds: FetchLimits) => Promise<unknown>) =>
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
        return c.json(await run({ url, headers: headers ?? {} }, bounds));
      } catch (error) {
        if (!(error instanceof HttpFetchError)) throw error;
        return c.json({ error: error.message, code: error.code }, FAILURE_STATUS[error.code]);
      }
    });
  fetchRoute("/get", fetchFollowingRedirects);
  fetchRoute("/open", openFollowingRedirects);
  return app;
}

function isHeaderMap(value: unknown): value is Record<string, string> | undefined {
  if (value === undefined || value === null) return true;
  if (typeof value !== "object" || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === "string");
}
