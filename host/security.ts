import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { FILE_ADDRESS_MAX_LIFETIME_MS, fileSignatureMessage } from "../src/contract/file_address_contract.ts";

/**
 * Guards the host's API: only the page this host served, opened with this run's secret, may
 * call it. Nothing that grants access travels where another program can catch it: browsers send
 * cookies to every port of a host, so there is none. The host prints its address with the
 * run's secret; the page reads it from there once, keeps it in its own origin's storage (the
 * origin includes the port, so no other port's page can read it) and trades it for the run's
 * token and file key in a header. Every API call carries the token in a header, the progress
 * socket as its first message; a file address an element loads carries a short-lived
 * signature for that path only, made with the file key. Requests from a foreign Origin or
 * addressed to a foreign Host (DNS rebinding) are refused whatever they carry.
 */
export class HostGuard {
  readonly token = randomBytes(24).toString("base64url");
  readonly secret = randomBytes(24).toString("base64url");
  /** Signs file addresses; the page gets it with the token. */
  readonly fileKey = randomBytes(32).toString("base64url");
  private port = 0;

  setPort(port: number): void {
    this.port = port;
  }

  /** Hosts the page may address us by. */
  private allowedHosts(): string[] {
    return [`127.0.0.1:${this.port}`, `localhost:${this.port}`];
  }

  hostAllowed(host: string | undefined): boolean {
    return host !== undefined && this.allowedHosts().includes(host.toLowerCase());
  }

  /** A missing Origin (same-origin GET, media element) is fine; a foreign one is not. */
  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    return this.allowedHosts().some((host) => origin.toLowerCase() === `http://${host}`);
  }

  /** The digests of the run's own values, made once: a check then costs one digest, the candidate's. */
  private readonly tokenDigest = digest(this.token);
  private readonly secretDigest = digest(this.secret);

  tokenValid(candidate: string | undefined | null): boolean {
    return sameDigest(candidate, this.tokenDigest);
  }

  secretValid(candidate: string | undefined | null): boolean {
    return sameDigest(candidate, this.secretDigest);
  }

  /** The address to print: the page's address with this run's secret. */
  startAddress(url: string): string {
    return `${url}?secret=${this.secret}`;
  }

  /** Whether a request comes from where the page is and addresses this host by its name. */
  placeAllowed(headers: { host?: string; origin?: string }): boolean {
    return this.hostAllowed(headers.host) && this.originAllowed(headers.origin);
  }

  /** The check of one API call, from its headers. */
  authorize(headers: { host?: string; origin?: string; token?: string | null }): boolean {
    return this.placeAllowed(headers) && this.tokenValid(headers.token);
  }

  /** A socket's upgrade request: from the page's place; its token comes as its first message. */
  upgradeAllowed(request: IncomingMessage): boolean {
    return this.placeAllowed({ host: request.headers.host, origin: request.headers.origin });
  }

  /** The signature of a file address (the page makes the same one with the file key). */
  fileSignature(devicePath: string, expires: number): string {
    return createHmac("sha256", this.fileKey)
      .update(fileSignatureMessage(devicePath, expires))
      .digest("base64url");
  }

  /**
   * A file address's signature: made for this path with this run's key, not expired, and not
   * expiring later than a signature made now could (a longer one was not made by the page).
   */
  fileSignatureValid(
    devicePath: string | undefined,
    expires: string | undefined,
    signature: string | undefined,
    now = Date.now(),
  ): boolean {
    if (devicePath === undefined || expires === undefined || !/^\d{1,15}$/.test(expires)) return false;
    const expiry = Number(expires);
    if (expiry <= now || expiry > now + FILE_ADDRESS_MAX_LIFETIME_MS) return false;
    return sameDigest(signature, digest(this.fileSignature(devicePath, expiry)));
  }
}

function digest(value: string): Buffer {
  return createHash("sha256").update(value).digest();
}

/**
 * Compares in time that depends on neither the values nor their lengths: the candidate's digest
 * against the expected value's, both of one length.
 */
function sameDigest(candidate: string | undefined | null, expected: Buffer): boolean {
  if (typeof candidate !== "string" || candidate.length === 0) return false;
  return timingSafeEqual(digest(candidate), expected);
}
