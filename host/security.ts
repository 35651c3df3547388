import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * Guards the host's API: only the page this host served may call it. The page receives a
 * per-run token; every call must carry it, and requests from a foreign Origin or addressed to
 * a foreign Host (DNS rebinding) are refused. The page itself is served only to whoever holds
 * this run's secret, which the host prints in its start-up address: opening that address once
 * leaves it in a strict, script-proof cookie. Other local users and programs can reach the port
 * but not the printed line, so they get neither the page nor the token in it.
 */
export class HostGuard {
  readonly token = randomBytes(24).toString("base64url");
  readonly secret = randomBytes(24).toString("base64url");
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

  tokenValid(candidate: string | undefined | null): boolean {
    return sameSecret(candidate, this.token);
  }

  secretValid(candidate: string | undefined | null): boolean {
    return sameSecret(candidate, this.secret);
  }

  /** Cookies do not tell ports apart, so each port's host names its own. */
  get sessionCookie(): string {
    return `ravlin_session_${this.port}`;
  }

  /** The address to print: the page's address with this run's secret. */
  startAddress(url: string): string {
    return `${url}?secret=${this.secret}`;
  }

  /** The check of one API call, from its headers and query token. */
  authorize(headers: { host?: string; origin?: string; token?: string | null }): boolean {
    return (
      this.hostAllowed(headers.host) && this.originAllowed(headers.origin) && this.tokenValid(headers.token)
    );
  }

  /** Same check for a raw request (WebSocket upgrades). */
  authorizeRequest(request: IncomingMessage): boolean {
    const url = new URL(request.url ?? "/", "http://localhost");
    const headerToken = request.headers["x-ravlin-token"];
    return this.authorize({
      host: request.headers.host,
      origin: request.headers.origin,
      token: (typeof headerToken === "string" ? headerToken : undefined) ?? url.searchParams.get("token"),
    });
  }
}

/** Compares in time that depends on neither the values nor their lengths. */
function sameSecret(candidate: string | undefined | null, expected: string): boolean {
  if (typeof candidate !== "string" || candidate.length === 0) return false;
  const digest = (value: string) => createHash("sha256").update(value).digest();
  return timingSafeEqual(digest(candidate), digest(expected));
}
