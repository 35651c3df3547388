import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from "@capacitor/core";
import { declaredSize } from "../../contract/declared_size.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../ports/http_client.ts";
import type { RawHttpClient, RawHttpRequest, RawRedirect } from "../ports/raw_http_client.ts";
import { TlsHandshakeError } from "../ports/tls_handshake_error.ts";

/** The part of Capacitor's HTTP plugin the clients call (tests hand in a strict fake). */
export interface HttpPlugin {
  request(options: HttpOptions): Promise<PluginResponse>;
}

/** Bounds of one fetch done for the app, as in the web home's host. */
export interface NativeFetchLimits {
  maxRedirects: number;
  maxBodyBytes: number;
  /** For the whole fetch: every redirect and the body included. */
  timeoutMs: number;
}

export const NATIVE_FETCH_LIMITS: NativeFetchLimits = {
  maxRedirects: 5,
  maxBodyBytes: 20 * 1024 * 1024,
  timeoutMs: 20_000,
};

export type NativeFetchFailure = "bad_request" | "too_many_redirects" | "too_large" | "timeout";

/** A fetch the client refused or gave up on (the plugin's own failures pass through). */
export class NativeHttpError extends Error {
  override name = "NativeHttpError";
  constructor(
    readonly code: NativeFetchFailure,
    message: string,
  ) {
    super(message);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Sent to the first origin only, as browsers do, so that a redirect cannot carry them elsewhere.
const ORIGIN_BOUND_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/**
 * The page client over Capacitor's HTTP plugin. Android's `HttpURLConnection` does not follow a
 * redirect from http to https (or back), and would not say where it went, so redirects are
 * followed here, one plugin call per hop with the plugin's own following off: at most five,
 * http and https only at every hop, each address recorded.
 *
 * The plugin reads a whole answer before it hands it over, so the 20 MiB bound is checked on the
 * declared length and on what arrived, and the 20 s limit cannot stop a transfer the plugin has
 * begun: the call is given up (its late answer dropped) and the plugin's own connect and read
 * timeouts are set to what is left.
 */
export function createNativeHttpClient(
  http: HttpPlugin = CapacitorHttp,
  limits: NativeFetchLimits = NATIVE_FETCH_LIMITS,
): HttpClient {
  return {
    async get(request: HttpRequest): Promise<HttpResponse> {
      const { response, url, redirects } = await followRedirects(http, request, limits);
      const declared = Number(headerValue(response.headers, "content-length"));
      if (declared > limits.maxBodyBytes) throw tooLarge(limits.maxBodyBytes);
      const body = bodyText(response.data);
      if (utf8Length(body, limits.maxBodyBytes) > limits.maxBodyBytes) throw tooLarge(limits.maxBodyBytes);
      return {
        status: response.status,
        body,
        url,
        redirects: redirects.map((redirect) => redirect.location),
      };
    },
  };
}

/**
 * The raw client: the same walk, for callers that want the redirect chain itself (short links)
 * or the size an answer declares (asked for its first byte only). The final answer's body is
 * not looked at.
 */
export function createNativeRawHttpClient(
  http: HttpPlugin = CapacitorHttp,
  limits: NativeFetchLimits = NATIVE_FETCH_LIMITS,
): RawHttpClient {
  return {
    async open(request: RawHttpRequest) {
      const { response, redirects } = await followRedirects(http, request, limits);
      const size = declaredSize(
        response.status,
        headerValue(response.headers, "content-range"),
        headerValue(response.headers, "content-length"),
      );
      return size === undefined
        ? { status: response.status, redirects }
        : { status: response.status, redirects, size };
    },
  };
}

async function followRedirects(
  http: HttpPlugin,
  request: HttpRequest,
  limits: NativeFetchLimits,
): Promise<{ response: PluginResponse; url: string; redirects: RawRedirect[] }> {
  const deadline = Date.now() + limits.timeoutMs;
  let current = checkedAddress(request.url);
  let headers = { ...(request.headers ?? {}) };
  const redirects: RawRedirect[] = [];
  for (;;) {
    const response = await oneHop(http, current.href, headers, deadline, limits.timeoutMs);
    const location = headerValue(response.headers, "location");
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) {
      return { response, url: current.href, redirects };
    }
    if (redirects.length >= limits.maxRedirects) {
      throw new NativeHttpError("too_many_redirects", `More than ${limits.maxRedirects} redirects`);
    }
    const next = checkedAddress(location, current);
    if (next.origin !== current.origin) headers = withoutOriginBound(headers);
    redirects.push({ status: response.status, location: next.href });
    current = next;
  }
}

/** One plugin call without following redirects, given up when the whole fetch's time is over. */
async function oneHop(
  http: HttpPlugin,
  url: string,
  headers: Record<string, string>,
  deadline: number,
  timeoutMs: number,
): Promise<PluginResponse> {
  const left = deadline - Date.now();
  if (left <= 0) throw timedOut(timeoutMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(timedOut(timeoutMs)), left);
  });
  const call = http.request({
    url,
    method: "GET",
    headers,
    disableRedirects: true,
    connectTimeout: left,
    readTimeout: left,
    responseType: "text",
  });
  try {
    return await Promise.race([call.catch((error: unknown) => Promise.reject(asTyped(error))), timeout]);
  } finally {
    clearTimeout(timer);
    // A call given up on may still fail later; nobody waits for it any more.
    call.catch(() => undefined);
  }
}

// The Android plugin rejects with the exception's class name as the error's code
// (`call.reject(message, exception.getClass().getSimpleName(), exception)`).
const TLS_HANDSHAKE_CODES = new Set([
  "SSLHandshakeException",
  "SSLPeerUnverifiedException",
  "SSLProtocolException",
  "CertificateException",
  "CertPathValidatorException",
  "CertificateExpiredException",
  "CertificateNotYetValidException",
]);

/**
 * Whether a plugin failure is a failed TLS handshake. Recognised by the Java exception's class
 * name that the plugin gives as the error code: the handshake, peer-verification and protocol
 * exceptions of javax.net.ssl and the certificate exceptions of java.security.cert. A plain
 * `SSLException` counts only when its message speaks of the handshake, since the same class also
 * reports a connection broken after the handshake (a read error mid-body).
 */
export function isTlsHandshakeFailure(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code !== "string") return false;
  if (TLS_HANDSHAKE_CODES.has(code)) return true;
  return code === "SSLException" && typeof message === "string" && /handshake/i.test(message);
}

function asTyped(error: unknown): unknown {
  if (!isTlsHandshakeFailure(error)) return error;
  return new TlsHandshakeError(String((error as { message?: unknown }).message ?? error), { cause: error });
}

function checkedAddress(text: string, base?: URL): URL {
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    throw new NativeHttpError("bad_request", `Not an address: ${text}`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    throw new NativeHttpError("bad_request", `Only http and https are fetched, not ${address.protocol}`);
  }
  if (address.username || address.password) {
    throw new NativeHttpError("bad_request", "Addresses with credentials are not fetched");
  }
  return address;
}

/** Header names come as the server sent them (HTTP/2 in lower case, HTTP/1.1 as written). */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return undefined;
}

function withoutOriginBound(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase())),
  );
}

/**
 * The answer's text. The plugin parses a JSON answer (by its content type) whatever the
 * response type asked for, so such a body comes back as a value and is written out again.
 */
function bodyText(data: unknown): string {
  if (typeof data === "string") return data;
  if (data === undefined) return "";
  return JSON.stringify(data);
}

function utf8Length(text: string, bound: number): number {
  // Every UTF-16 unit is at most three UTF-8 bytes: a text that short is within the bound.
  if (text.length * 3 <= bound) return text.length;
  return new TextEncoder().encode(text).byteLength;
}

function tooLarge(maxBytes: number): NativeHttpError {
  return new NativeHttpError("too_large", `The answer is larger than ${maxBytes} bytes`);
}

function timedOut(timeoutMs: number): NativeHttpError {
  return new NativeHttpError("timeout", `No complete answer within ${timeoutMs} ms`);
}
