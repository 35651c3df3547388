import { declaredSize } from "../src/contract/declared_size.ts";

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

/** What is known of a page once its final answer's headers are in. */
export interface FetchHead {
  status: number;
  url: string;
  redirects: string[];
}

/**
 * A page whose body is still on its way: `body` gives its bytes only as fast as they are read,
 * so that no more than a piece or two is held at a time. Passing the body bound or the time
 * limit errors `body` with an `HttpFetchError` (too_large, timeout), as does a connection lost
 * mid-way (network); cancelling `body` closes the connection.
 */
export interface StreamedPage {
  head: FetchHead;
  body: ReadableStream<Uint8Array>;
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
  /** The full size the final answer's headers declare (`declaredSize`), if any. */
  size?: number;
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
 * bounded and each address is recorded. Only http and https are fetched, at every step. Answers
 * once the final headers are in; failures up to then reject with an `HttpFetchError`. The time
 * limit runs on until the body has been read.
 */
export async function fetchStreaming(
  request: FetchRequest,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<StreamedPage> {
  const deadline = new Deadline(limits.timeoutMs);
  try {
    const { response, url, redirects } = await followRedirects(request, limits, deadline.signal);
    const declared = Number(response.headers.get("content-length"));
    if (declared > limits.maxBodyBytes) {
      await response.body?.cancel();
      throw tooLarge(limits.maxBodyBytes);
    }
    const head = { status: response.status, url, redirects: redirects.map((redirect) => redirect.location) };
    return { head, body: boundedBody(response, limits, deadline) };
  } catch (error) {
    deadline.clear();
    throw asFetchError(error, deadline, limits);
  }
}

/**
 * The same GET for callers that want the redirect chain itself (short links): the final
 * answer's body is discarded unread and its connection closed.
 */
export async function openFollowingRedirects(
  request: FetchRequest,
  limits: FetchLimits = DEFAULT_FETCH_LIMITS,
): Promise<OpenResult> {
  const deadline = new Deadline(limits.timeoutMs);
  try {
    const { response, redirects } = await followRedirects(request, limits, deadline.signal);
    await response.body?.cancel();
    const size = declaredSize(
      response.status,
      response.headers.get("content-range"),
      response.headers.get("content-length"),
    );
    return size === undefined
      ? { status: response.status, redirects }
      : { status: response.status, redirects, size };
  } catch (error) {
    throw asFetchError(error, deadline, limits);
  } finally {
    deadline.clear();
  }
}

/** The whole fetch's time limit: aborts whatever part of it is under way when it passes. */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  readonly signal = this.controller.signal;

  constructor(timeoutMs: number) {
    this.timer = setTimeout(() => this.controller.abort(), timeoutMs);
  }

  get passed(): boolean {
    return this.signal.aborted;
  }

  clear(): void {
    clearTimeout(this.timer);
  }
}

/** The final answer (its body unread) and the redirects that led to it. */
async function followRedirects(
  request: FetchRequest,
  limits: FetchLimits,
  signal: AbortSignal,
): Promise<{ response: Response; url: string; redirects: RedirectRecord[] }> {
  let current = checkedAddress(request.url);
  let headers = checkedHeaders(request.headers ?? {});
  const redirects: RedirectRecord[] = [];
  for (;;) {
    const response = await fetch(current, { headers, redirect: "manual", signal });
    const location = response.headers.get("location");
    if (!REDIRECT_STATUSES.has(response.status) || location === null) {
      return { response, url: current.href, redirects };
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
}

/**
 * The body's bytes, read from the connection only when the reader asks for more, bounded in
 * bytes and by the deadline, which ends with it.
 */
function boundedBody(
  response: Response,
  limits: FetchLimits,
  deadline: Deadline,
): ReadableStream<Uint8Array> {
  const reader = response.body?.getReader();
  let received = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const { done, value } = reader ? await reader.read() : { done: true as const, value: undefined };
          if (done) {
            controller.close();
            deadline.clear();
            return;
          }
          received += value.byteLength;
          if (received > limits.maxBodyBytes) throw tooLarge(limits.maxBodyBytes);
          controller.enqueue(value);
        } catch (error) {
          deadline.clear();
          await reader?.cancel().catch(() => {});
          controller.error(asFetchError(error, deadline, limits));
        }
      },
      async cancel(reason) {
        deadline.clear();
        await reader?.cancel(reason);
      },
    },
    // Nothing is read ahead of the reader: its pace is the connection's.
    { highWaterMark: 0 },
  );
}

function asFetchError(error: unknown, deadline: Deadline, limits: FetchLimits): HttpFetchError {
  if (error instanceof HttpFetchError) return error;
  if (deadline.passed) {
    return new HttpFetchError("timeout", `No complete answer within ${limits.timeoutMs} ms`);
  }
  if (isTlsHandshakeFailure(error)) {
    return new HttpFetchError("tls_handshake", describe(error), { cause: error });
  }
  return new HttpFetchError("network", describe(error), { cause: error });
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
