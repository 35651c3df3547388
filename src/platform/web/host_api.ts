import {
  FILE_EXPIRES_PARAM,
  FILE_PATH_PARAM,
  FILE_SIGNATURE_PARAM,
  fileAddressExpiry,
  fileSignatureMessage,
} from "../../contract/file_address_contract.ts";
import { type HostSession, TOKEN_HEADER } from "../../contract/host_credentials_contract.ts";
import { base64url, hmacSha256 } from "./hmac_sha256.ts";
import { HostError } from "./host_error.ts";

export type { HostSession };

/** What the device host put into the page it served: which build it is, nothing that grants access. */
export interface PageBootstrap {
  build: string;
}

/** The page's bootstrap; undefined outside a page the host served (the kept shell, a worker). */
export function pageBootstrap(): PageBootstrap | undefined {
  const element = typeof document !== "undefined" ? document.getElementById("ravlin-bootstrap") : null;
  if (!element?.textContent) return undefined;
  try {
    const parsed = JSON.parse(element.textContent) as Partial<PageBootstrap>;
    return { build: typeof parsed.build === "string" ? parsed.build : "" };
  } catch {
    return undefined;
  }
}

const NO_SESSION: HostSession = { token: "", fileKey: "", settings: {} };
let session: HostSession = NO_SESSION;

/**
 * This page's session with the host: set once the run's secret was traded for it (see
 * host_session.ts); a worker gets it from the page by message. It lives in memory only.
 */
export function hostSession(): HostSession {
  return session;
}

export function setHostSession(value: HostSession): void {
  session = value;
}

export function hostToken(): string {
  return session.token;
}

export { HostError };

/** Calls one of the host's operations: JSON in, JSON out. */
export async function hostPost<T>(path: string, body: unknown = {}): Promise<T> {
  const response = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", [TOKEN_HEADER]: hostToken() },
    body: JSON.stringify(body),
  });
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // The host drops the connection when it cannot finish an answer it has begun.
    throw new HostError(
      response.status,
      `The host's answer to ${path} was cut off before its end`,
      "cut_off",
      {
        cause: error,
      },
    );
  }
  let parsed: unknown;
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    if (response.ok) {
      throw new HostError(
        response.status,
        `The host's answer to ${path} is incomplete or not JSON`,
        "cut_off",
      );
    }
    parsed = { error: text };
  }
  if (!response.ok) {
    const detail = parsed as { error?: string; code?: string };
    throw new HostError(response.status, detail.error ?? `${path} answered ${response.status}`, detail.code);
  }
  return parsed as T;
}

/**
 * An address from which the page can load a file under shared storage (with byte ranges): it
 * carries a signature for this path alone, valid for some hours (file_address_contract.ts), so
 * that an element, which cannot send the token, can load it and the address opens nothing else.
 */
export function hostFileUrl(devicePath: string, now = Date.now()): string {
  const expires = fileAddressExpiry(now);
  const encoder = new TextEncoder();
  const signature = base64url(
    hmacSha256(encoder.encode(session.fileKey), encoder.encode(fileSignatureMessage(devicePath, expires))),
  );
  return (
    `/files?${FILE_PATH_PARAM}=${encodeURIComponent(devicePath)}` +
    `&${FILE_EXPIRES_PARAM}=${expires}&${FILE_SIGNATURE_PARAM}=${signature}`
  );
}

/** Whether a signed file address has expired by `time` (an address without expiry never does). */
export function fileAddressExpiredBy(address: string, time: number): boolean {
  const expires = new URL(address, "http://page.invalid").searchParams.get(FILE_EXPIRES_PARAM);
  return expires !== null && Number(expires) <= time;
}

/** A file address this close to its expiry is signed anew before a player reads on. */
const RENEW_BEFORE_EXPIRY_MS = 60_000;

/**
 * For a media element about to read on from a device file (resumed, or sought, perhaps hours
 * after it was paused): the file's address signed anew when `current` has expired or is about
 * to, otherwise undefined (the element keeps its source, and what it buffered).
 */
export function renewedFileUrl(current: string, devicePath: string, now = Date.now()): string | undefined {
  return fileAddressExpiredBy(current, now + RENEW_BEFORE_EXPIRY_MS)
    ? hostFileUrl(devicePath, now)
    : undefined;
}

/**
 * The same file's address signed anew, for an address kept a while before it is opened (a
 * notification touched later); any other address as it is.
 */
export function freshFileUrl(address: string): string {
  const url = new URL(address, "http://page.invalid");
  const path = url.searchParams.get(FILE_PATH_PARAM);
  if (url.pathname !== "/files" || path === null || url.origin !== "http://page.invalid") return address;
  return hostFileUrl(path);
}

/** The WebSocket address of one of the host's streams; its token goes as its first message. */
export function hostSocketUrl(path: string, origin: string = self.location.origin): string {
  const url = new URL(path, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}
