/** Bounds of one page fetch done for the app. */
export interface FetchLimits {
  maxRedirects: number;
  maxBodyBytes: number;
  /** For the whole fetch: every redirect and the body included. */
  timeoutMs: number;
}

export const DEFAULT_FETCH_LIMITS: FetchLimits = {
  maxRedirects: 5,
  maxBodyBytes: 20 * 1024 * 1024,
  timeoutMs: 20_000,
};

export interface FetchRequest {
  url: string;
  headers?: Record<string, string>;
}

export interface FetchResult {
  status: number;
  body: string;
  url: string;
  redirects: string[];
}

export type FetchFailure = "bad_request" | "too_many_redirects" | "too_large" | "timeout" | "network";

export class HttpFetchError extends Error {
  override name = "HttpFetchError";
  readonly code: FetchFailure;
  constructor(code: FetchFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Sent to the first origin only, as browsers do, so that a redirect cannot carry them elsewhere.
const ORIGIN_BOUND_HEADERS = ["authorization", "cookie", "proxy-authorization"];

/**
 * One GET with the caller's headers that follows redirects itself, so that their number is
 * bounded and each address is recorded. Only http and https are fetched, at every step.
 */
export async function fetchFollowingRedirects(
  request: FetchRequest,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<FetchResult> {
  let current = checkedAddress(request.url);
  let headers = checkedHeaders(request.headers ?? {});
  const redirects: string[] = [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    for (;;) {
      const response = await fetch(current, { headers, redirect: "manual", signal: controller.signal });
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        const body = await readBounded(response, limits.maxBodyBytes);
        return { status: response.status, body, url: current.href, redirects };
      }
      await response.body?.cancel();
      if (redirects.length >= limits.maxRedirects) {
        throw new HttpFetchError("too_many_redirects", `More than ${limits.maxRedirects} redirects`);
      }
      const next = checkedAddress(location, current);
      if (next.origin !== current.origin) headers = withoutOriginBound(headers);
      redirects.push(next.href);
      current = next;
    }
  } catch (error) {
    if (error instanceof HttpFetchError) throw error;
    if (controller.signal.aborted) {
      throw new HttpFetchError("timeout", `No complete answer within ${limits.timeoutMs} ms`);
    }
    throw new HttpFetchError("network", describe(error), { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

function checkedAddress(text: string, base?: URL): URL {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    throw new HttpFetchError("bad_request", `Not an address: ${text}`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    throw new HttpFetchError("bad_request", `Only http and https are fetched, not ${address.protocol}`);
  }
  if (address.username || address.password) {
    throw new HttpFetchError("bad_request", "Addresses with credentials are not fetched");
  }
  return address;
}

function checkedHeaders(headers: Record<string, string>): Headers {
  try {
    return new Headers(headers);
  } catch (error) {
    throw new HttpFetchError("bad_request", describe(error));
  }
}

function withoutOriginBound(headers: Headers): Headers {
  const kept = new Headers(headers);
  for (const name of ORIGIN_BOUND_HEADERS) kept.delete(name);
  return kept;
}

async function readBounded(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge(maxBytes);
  }
  if (!response.body) return "";
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel();
      throw tooLarge(maxBytes);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join("");
}

function tooLarge(maxBytes: number): HttpFetchError {
  return new HttpFetchError("too_large", `The answer is larger than ${maxBytes} bytes`);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? `: ${error.cause.message}` : "";
    return `${error.message}${cause}`;
  }
  return String(error);
}
