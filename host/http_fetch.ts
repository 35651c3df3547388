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

/** One redirect the client followed: its status and where it led (absolute). */
export interface RedirectRecord {
  status: number;
  location: string;
}

/** What opening an address gives: the final status and the redirects on the way; no body. */
export interface OpenResult {
  status: number;
  redirects: RedirectRecord[];
}

export type FetchFailure =
  | "bad_request"
  | "too_many_redirects"
  | "too_large"
  | "timeout"
  | "tls_handshake"
  | "network";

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
export function fetchFollowingRedirects(
  request: FetchRequest,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<FetchResult> {
  return followRedirects(request, limits, async (response, url, redirects) => ({
    status: response.status,
    body: await readBounded(response, limits.maxBodyBytes),
    url,
    redirects: redirects.map((redirect) => redirect.location),
  }));
}

/**
 * The same GET for callers that want the redirect chain itself (short links): the final
 * answer's body is discarded unread and its connection closed.
 */
export function openFollowingRedirects(
  request: FetchRequest,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<OpenResult> {
  return followRedirects(request, limits, async (response, _url, redirects) => {
    await response.body?.cancel();
    return { status: response.status, redirects };
  });
}

async function followRedirects<T>(
  request: FetchRequest,
  limits: FetchLimits,
  finish: (response: Response, url: string, redirects: RedirectRecord[]) => Promise<T>,
): Promise<T> {
  let current = checkedAddress(request.url);
  let headers = checkedHeaders(request.headers ?? {});
  const redirects: RedirectRecord[] = [];
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    for (;;) {
      const response = await fetch(current, { headers, redirect: "manual", signal: controller.signal });
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return await finish(response, current.href, redirects);
      }
      await response.body?.cancel();
      if (redirects.length >= limits.maxRedirects) {
        throw new HttpFetchError("too_many_redirects", `More than ${limits.maxRedirects} redirects`);
      }
      const next = checkedAddress(location, current);
      if (next.origin !== current.origin) headers = withoutOriginBound(headers);
      redirects.push({ status: response.status, location: next.href });
      current = next;
    }
  } catch (error) {
    if (error instanceof HttpFetchError) throw error;
    if (controller.signal.aborted) {
      throw new HttpFetchError("timeout", `No complete answer within ${limits.timeoutMs} ms`);
    }
    if (isTlsHandshakeFailure(error)) {
      throw new HttpFetchError("tls_handshake", describe(error), { cause: error });
    }
    throw new HttpFetchError("network", describe(error), { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

// Certificate checks that fail while the secure connection is set up (OpenSSL's names).
const CERTIFICATE_FAILURES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "HOSTNAME_MISMATCH",
]);

/**
 * The secure connection could not be set up: a TLS alert or protocol error, a certificate the
 * client refuses, or the peer hanging up in the middle of the handshake.
 */
function isTlsHandshakeFailure(error: unknown): boolean {
  let cause = error;
  // A few levels are enough for fetch's wrapping; a cycle of causes must not loop.
  for (let depth = 0; depth < 8 && cause instanceof Error; depth++, cause = cause.cause) {
    const code = (cause as NodeJS.ErrnoException).code ?? "";
    if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_") || CERTIFICATE_FAILURES.has(code)) {
      return true;
    }
    if (code === "ECONNRESET" && cause.message.includes("before secure TLS connection was established")) {
      return true;
    }
  }
  return false;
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
