/**
 * When a transfer that the network or the server stopped is tried again by itself, and after how
 * long. Only causes that pass by waiting count: a connection that failed or was reset, a time-out,
 * a 5xx, 408 or 429 answer. A refusal, a full disk or a redirect loop would only meet the same end.
 */

export interface RetrySettings {
  /** Wait before each automatic retry, in order; its length is how many retries a task gets. */
  retryDelaysMs: number[];
  /** Each wait is stretched or shortened at random by up to this fraction, so tasks do not move in step. */
  retryJitter: number;
  /** A server's Retry-After is honoured up to this long. */
  retryAfterLimitMs: number;
  /** How often the servers of tasks paused for a lost network are tried. */
  networkProbeMs: number;
}

export const DEFAULT_RETRY_SETTINGS: RetrySettings = {
  retryDelaysMs: [1_000, 4_000, 16_000],
  retryJitter: 0.2,
  retryAfterLimitMs: 120_000,
  networkProbeMs: 3_000,
};

/** Error codes of connections that failed in a way that may pass: the network dropped or blinked. */
const TRANSIENT_CODES = new Set([
  "ECONNRESET",
  "ECONNREFUSED",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EPIPE",
  "EAI_AGAIN",
  "ENETDOWN",
  "ENETUNREACH",
  "ENETRESET",
  "EHOSTDOWN",
  "EHOSTUNREACH",
  "UND_ERR_SOCKET",
]);

/**
 * No connection could be made at all: the network (or the server's machine) is away. Such a task
 * pauses and goes on by itself once the server can be reached again.
 */
const NETWORK_GONE_CODES = new Set([
  "ECONNREFUSED",
  "EAI_AGAIN",
  "ENETDOWN",
  "ENETUNREACH",
  "EHOSTDOWN",
  "EHOSTUNREACH",
]);

export function isNetworkGoneError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && NETWORK_GONE_CODES.has(code);
}

/** Whether an error of the HTTP client says the connection, not the server's answer, failed. */
export function isTransientNetworkError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && TRANSIENT_CODES.has(code);
}

/** Answers that say "not now" rather than "never". */
export function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * Retry-After in milliseconds from `now`: delay-seconds or an HTTP date, bounded by `limitMs`;
 * null when absent or unreadable (the usual backoff applies then).
 */
export function parseRetryAfter(
  value: string | string[] | undefined,
  now: number,
  limitMs: number,
): number | null {
  const text = (Array.isArray(value) ? value[0] : value)?.trim();
  if (!text) return null;
  let ms: number;
  if (/^\d+$/.test(text)) ms = Number(text) * 1000;
  else {
    const date = Date.parse(text);
    // Only the forms HTTP allows carry a weekday or "GMT"; Date.parse takes far looser texts.
    if (Number.isNaN(date) || !/GMT$/.test(text)) return null;
    ms = date - now;
  }
  return Math.min(Math.max(ms, 0), limitMs);
}

/**
 * The wait before retry number `attempt` (0 for the first), or null when the task has had all its
 * retries. A Retry-After the server sent is used as it stands; the backoff gets jitter.
 */
export function retryDelayMs(
  attempt: number,
  retryAfterMs: number | null,
  settings: RetrySettings,
  random: () => number = Math.random,
): number | null {
  const base = settings.retryDelaysMs[attempt];
  if (base === undefined) return null;
  if (retryAfterMs !== null) return retryAfterMs;
  const spread = (random() * 2 - 1) * settings.retryJitter;
  return Math.max(0, Math.round(base * (1 + spread)));
}
