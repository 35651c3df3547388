import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { takeBatchPair } from "./batch_buffers.ts";
import type { FileIdentity, FileSink, FileSinkFactory } from "./file_sink.ts";
import { isNetworkGoneError, isTransientNetworkError, isTransientStatus } from "./retry_policy.ts";
import { noteBytesWritten } from "./spent_buffers.ts";
import { parseDownloadUrl } from "./task_validation.ts";
import { readPacer } from "./transfer_pacing.ts";

export const MAX_REDIRECTS = 5;

/**
 * A slow stream delivers many small chunks; writing each as it comes costs a system call and a
 * trip through libuv's pool per chunk. Bytes wait until this many have gathered, or until the
 * oldest has waited FLUSH_AFTER_MS, before they are written. A fast stream fills this much during
 * each write anyway, so it keeps writing back to back.
 */
export const FLUSH_BYTES = 256 * 1024;
export const FLUSH_AFTER_MS = 100;
/** How long after paced reads restart a waiting batch still waits for the read they bring. */
const AFTER_RESTART_MS = 10;

export interface ResponseInfo {
  /** Length of the whole resource, when the server told it. */
  totalBytes: number | null;
  etag: string | null;
  lastModified: string | null;
  acceptRanges: boolean;
  contentType: string | undefined;
}

/** What a transfer needs to know; plain data, so it can be posted to a transfer thread. */
export interface TransferJob {
  url: string;
  headers: Record<string, string>;
  partPath: string;
  /** The real storage folder the partial file must lie under; null checks nothing beyond links. */
  storageRoot: string | null;
  /** Bytes already in the partial file; asked for with Range when above zero. */
  offset: number;
  /**
   * What the server said about the resource whose bytes the partial file holds; set when
   * `offset` is above zero. A continuation is only appended when its answer describes the same
   * resource; otherwise the transfer starts over from byte 0.
   */
  kept: KeptResource | null;
  stallTimeoutMs: number;
}

export interface KeptResource {
  etag: string | null;
  lastModified: string | null;
  totalBytes: number;
}

/** How the owner of a transfer follows and stops it. */
export interface TransferHooks {
  signal: AbortSignal;
  /** Runs once the answer carrying the body is known, before any of its bytes are written. */
  onResponse(info: ResponseInfo): void;
  /** Runs after bytes reached the file, with the file's length so far. */
  onFlushed(fileBytes: number): void;
}

export interface TransferRequest extends TransferJob, TransferHooks {
  createSink: FileSinkFactory;
}

export type TransferOutcome =
  /**
   * `file`: the partial file this transfer wrote, to be the one published; null when the kept
   * file was already whole and nothing was opened.
   */
  | { kind: "complete"; fileBytes: number; file: FileIdentity | null }
  /**
   * The network or the server ended the transfer; the partial file may be worth continuing.
   * `transient`: the cause may pass by waiting (a failed or reset connection, a time-out, a 5xx,
   * 408 or 429 answer), with the server's Retry-After text when it sent one. `networkGone`: no
   * connection could be made at all (refused, unreachable, no name service).
   */
  | {
      kind: "interrupted";
      reason: string;
      transient: boolean;
      retryAfter?: string;
      networkGone?: boolean;
      /** With `networkGone`: the address whose server took no connection (a redirect's, maybe). */
      unreachable?: string;
    }
  /** The server refused the address (a 4xx that will not pass by waiting): retrying is no use. */
  | { kind: "refused"; reason: string }
  /** Writing the file failed; the partial file is of no use. */
  | { kind: "write-failed"; reason: string }
  /** The caller's signal stopped the transfer. */
  | { kind: "aborted" };

class StallError extends Error {
  constructor(ms: number) {
    super(`no data for ${ms} ms`);
  }
}

/** The connection ended before the body did, whatever closed it. */
class ConnectionLostError extends Error {}

function isTransientError(error: unknown): boolean {
  return (
    error instanceof StallError || error instanceof ConnectionLostError || isTransientNetworkError(error)
  );
}

/** Runs one HTTP transfer into `partPath`, following redirects and continuing a partial file if allowed. */
export async function runTransfer(request: TransferRequest): Promise<TransferOutcome> {
  const stall = new AbortController();
  const signal = AbortSignal.any([request.signal, stall.signal]);
  const watchdog = setTimeout(
    () => stall.abort(new StallError(request.stallTimeoutMs)),
    request.stallTimeoutMs,
  );
  const markActivity = () => watchdog.refresh();
  /** The address being asked when the transfer failed: after a redirect, not the task's own. */
  const asked = { url: request.url };
  try {
    let offset = request.offset;
    // A second round only happens when the server refuses or garbles the range: then start over.
    for (let round = 0; round < 2; round += 1) {
      const answer = await fetchFollowingRedirects(request.url, rangeHeaders(request, offset), signal, asked);
      if (typeof answer === "string") return { kind: "interrupted", reason: answer, transient: false };
      markActivity();
      const status = answer.statusCode ?? 0;
      if (status === 416 && offset > 0) {
        answer.resume();
        // The partial file may already hold the whole resource (stopped before its rename).
        if (holdsWholeResource(request.kept, offset, answer))
          return { kind: "complete", fileBytes: offset, file: null };
        offset = 0;
        continue;
      }
      if (status >= 400 && status < 500 && !TRANSIENT_REFUSALS.has(status)) {
        answer.resume();
        return { kind: "refused", reason: `server answered ${status}` };
      }
      if (status < 200 || status >= 300) {
        answer.resume();
        const retryAfter = headerText(answer.headers["retry-after"]);
        return {
          kind: "interrupted",
          reason: `server answered ${status}`,
          transient: isTransientStatus(status),
          ...(retryAfter ? { retryAfter } : {}),
        };
      }
      const range = status === 206 ? parseContentRange(answer.headers["content-range"]) : null;
      if (status === 206 && (offset === 0 || !continuesKept(request.kept, offset, answer))) {
        answer.destroy();
        offset = 0;
        continue;
      }
      const startAt = status === 206 ? offset : 0;
      const length = parseLength(answer.headers["content-length"]);
      const total = range?.total ?? (length === null ? null : startAt + length);
      request.onResponse({
        totalBytes: total,
        etag: headerText(answer.headers.etag),
        lastModified: headerText(answer.headers["last-modified"]),
        acceptRanges: /\bbytes\b/i.test(headerText(answer.headers["accept-ranges"]) ?? ""),
        contentType: answer.headers["content-type"],
      });
      return await receiveBody(answer, request, startAt, total, signal, markActivity);
    }
    return { kind: "interrupted", reason: "server answered ranges inconsistently", transient: false };
  } catch (error) {
    if (request.signal.aborted) return { kind: "aborted" };
    const cause = signal.aborted ? signal.reason : error;
    return {
      kind: "interrupted",
      reason: describe(cause),
      transient: isTransientError(cause),
      ...(isNetworkGoneError(cause) ? { networkGone: true, unreachable: asked.url } : {}),
    };
  } finally {
    clearTimeout(watchdog);
  }
}

/**
 * Writes the body while it arrives: one batch is on its way to the disk while chunks from the
 * socket fill the other, so each write takes whatever arrived during the previous one, once it
 * holds FLUSH_BYTES or has waited FLUSH_AFTER_MS (and at the body's end). When the
 * filling batch is full the socket is paused until the write settles, so a transfer holds two
 * batches and at most one socket read more. The outcome is decided at most once and delivered
 * only when no write is pending, so the file never changes after it.
 */
function receiveBody(
  answer: IncomingMessage,
  request: TransferRequest,
  startAt: number,
  expected: number | null,
  signal: AbortSignal,
  markActivity: () => void,
): Promise<TransferOutcome> {
  let sink: FileSink;
  try {
    sink = request.createSink(request.partPath, startAt, request.storageRoot);
  } catch (error) {
    answer.destroy();
    return Promise.resolve({ kind: "write-failed", reason: describe(error) });
  }
  let fileBytes = startAt;
  const batches = takeBatchPair();
  let [filling, spare] = batches.buffers;
  let filled = 0;
  /** Arrived while the filling batch was full; copied in when it is free again. */
  let overflow: Buffer[] = [];
  let writing = false;
  let ended = false;
  let decided: TransferOutcome | Error | null = null;
  let flushTimer: NodeJS.Timeout | undefined;
  /** When the oldest byte in the filling batch arrived. */
  let oldestWaiting = 0;
  const pacer = readPacer(answer.socket);
  return new Promise<TransferOutcome>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: TransferOutcome | Error) => {
      if (settled) return;
      settled = true;
      pacer.stop();
      clearTimeout(flushTimer);
      signal.removeEventListener("abort", stop);
      closeQuietly(sink);
      batches.release();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const decide = (outcome: TransferOutcome | Error) => {
      if (decided) return;
      decided = outcome;
      filled = 0;
      overflow = [];
      if (!writing) settle(outcome);
    };
    const completeOrShort = () => {
      if (expected !== null && fileBytes !== expected) {
        decide({
          kind: "interrupted",
          reason: `received ${fileBytes} of ${expected} bytes`,
          transient: true,
        });
      } else {
        decide({ kind: "complete", fileBytes, file: sink.identity });
      }
    };
    /** Copies as much of `chunk` as fits; answers what did not. */
    const fill = (chunk: Buffer): Buffer | null => {
      if (filled === 0) oldestWaiting = Date.now();
      const taken = chunk.copy(filling, filled);
      filled += taken;
      return taken < chunk.length ? chunk.subarray(taken) : null;
    };
    /**
     * Writes now when enough has gathered or the body ended, else once the oldest byte waited
     * long enough. When the pacer stops reads for `quietMs` and the write would fall due
     * meanwhile, it goes now: no byte can join it before then. When the reads restart first,
     * the write waits for the read the restart brings (a little past its time at most), so the
     * thread wakes once for both.
     */
    const flushWhenDue = (quietMs = 0) => {
      if (writing || decided || filled === 0) return;
      const dueIn = FLUSH_AFTER_MS - (Date.now() - oldestWaiting);
      if (ended || filled >= FLUSH_BYTES || overflow.length > 0 || dueIn <= 0 || quietMs >= dueIn) {
        flush();
        return;
      }
      if (quietMs > 0) {
        clearTimeout(flushTimer);
        flushTimer = undefined;
      }
      flushTimer ??= setTimeout(
        () => {
          flushTimer = undefined;
          if (!writing && filled > 0 && !decided) flush();
        },
        Math.max(dueIn, quietMs > 0 ? quietMs + AFTER_RESTART_MS : 0),
      );
    };
    const flush = () => {
      clearTimeout(flushTimer);
      flushTimer = undefined;
      const batch = filling.subarray(0, filled);
      const bytes = filled;
      [filling, spare] = [spare, filling];
      filled = 0;
      const waiting = overflow;
      overflow = [];
      for (const chunk of waiting) {
        const rest = overflow.length > 0 ? chunk : fill(chunk);
        if (rest) overflow.push(rest);
      }
      writing = true;
      if (overflow.length === 0 && answer.isPaused() && !ended) answer.resume();
      sink.write(batch).then(
        () => {
          writing = false;
          fileBytes += bytes;
          noteBytesWritten(bytes);
          markActivity();
          request.onFlushed(fileBytes);
          if (decided) settle(decided);
          else if (filled > 0) flushWhenDue();
          else if (ended) completeOrShort();
        },
        (error: unknown) => {
          writing = false;
          answer.destroy();
          // A removal or shutdown that came first still decides; otherwise the disk failed.
          const failed: TransferOutcome = { kind: "write-failed", reason: describe(error) };
          settle(decided instanceof Error && request.signal.aborted ? decided : failed);
        },
      );
    };
    const stop = () => answer.destroy(signal.reason instanceof Error ? signal.reason : new Error("aborted"));
    if (signal.aborted) stop();
    signal.addEventListener("abort", stop, { once: true });
    answer.on("data", (chunk: Buffer) => {
      if (decided) return;
      markActivity();
      const quietMs = pacer.noteRead(chunk.length);
      const rest = overflow.length > 0 ? chunk : fill(chunk);
      if (rest) overflow.push(rest);
      if (!writing) flushWhenDue(quietMs);
      else if (overflow.length > 0) answer.pause();
    });
    answer.on("end", () => {
      ended = true;
      pacer.stop();
      if (writing) return;
      if (filled > 0) flush();
      else completeOrShort();
    });
    /** Bytes that arrived before the connection failed are good: they go to the file first. */
    const interrupt = (error: Error) => {
      if (!writing && !decided && filled > 0) flush();
      decide(error);
    };
    answer.on("error", interrupt);
    // A connection that ends without the body's end leaves a partial file, whatever the cause.
    answer.on("close", () => {
      if (!ended) interrupt(new ConnectionLostError("connection closed before the body ended"));
    });
  });
}

function closeQuietly(sink: FileSink): void {
  try {
    sink.close();
  } catch {
    // The outcome is already decided; a failing close adds nothing to it.
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization"]);

/** The final answer after at most five redirects, or why there is none. */
async function fetchFollowingRedirects(
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
  asked: { url: string },
): Promise<IncomingMessage | string> {
  let current = parseDownloadUrl(url);
  let sent = headers;
  for (let redirects = 0; current; redirects += 1) {
    asked.url = current.href;
    const answer = await get(current, sent, signal);
    const location = answer.headers.location;
    if (!REDIRECT_STATUSES.has(answer.statusCode ?? 0) || !location) return answer;
    answer.resume();
    if (redirects === MAX_REDIRECTS) return `more than ${MAX_REDIRECTS} redirects`;
    const next = parseDownloadUrl(safeUrl(location, current));
    // Credentials meant for one site must not follow a redirect to another.
    if (next && next.origin !== current.origin) {
      sent = Object.fromEntries(
        Object.entries(sent).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
      );
    }
    current = next;
  }
  return "redirected to an address that is not http or https";
}

function get(url: URL, headers: Record<string, string>, signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const outgoing = client.get(url, { headers, signal }, resolve);
    outgoing.on("error", reject);
  });
}

function rangeHeaders(request: TransferRequest, offset: number): Record<string, string> {
  // The transfer owns range negotiation; a caller's own Range would corrupt the file.
  const headers = Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !/^(range|if-range)$/i.test(name)),
  );
  if (offset > 0) {
    headers.Range = `bytes=${offset}-`;
    const validator = ifRangeValidator(request.kept);
    if (validator) headers["If-Range"] = validator;
  }
  return headers;
}

function safeUrl(location: string, base: URL): string {
  try {
    return new URL(location, base).href;
  } catch {
    return "";
  }
}

/** Refusals that say "not now" rather than "never": the task stays worth resuming. */
const TRANSIENT_REFUSALS = new Set([408, 429]);

/** If-Range needs a strong ETag; a weak one would make every continuation restart. */
function ifRangeValidator(kept: KeptResource | null): string | null {
  if (!kept) return null;
  if (kept.etag && !kept.etag.startsWith("W/")) return kept.etag;
  return kept.lastModified;
}

/**
 * Whether a 206 continues the resource the partial file holds. Servers that ignore If-Range
 * answer a changed resource with a 206 as well, so its validators must be the kept ones: the
 * strong ETag alone when there is one, else the same ETag and Last-Modified (none counting as a
 * value). Its range must start at the kept length and end at the kept total.
 */
function continuesKept(kept: KeptResource | null, offset: number, answer: IncomingMessage): boolean {
  const range = parseContentRange(answer.headers["content-range"]);
  if (!kept || !range || range.start !== offset || range.total !== kept.totalBytes) return false;
  if (range.end !== kept.totalBytes - 1) return false;
  const length = parseLength(answer.headers["content-length"]);
  if (length !== null && length !== kept.totalBytes - offset) return false;
  return validatorsMatch(kept, answer);
}

function validatorsMatch(kept: KeptResource, answer: IncomingMessage): boolean {
  const etag = headerText(answer.headers.etag);
  if (kept.etag && !kept.etag.startsWith("W/")) return etag === kept.etag;
  return etag === kept.etag && headerText(answer.headers["last-modified"]) === kept.lastModified;
}

/**
 * A 416 to "bytes=<kept length>-" means nothing lies beyond the partial file. It is whole when
 * its length is the kept total, the answer says the resource has that length, and any validator
 * the answer carries is the kept one.
 */
function holdsWholeResource(kept: KeptResource | null, offset: number, answer: IncomingMessage): boolean {
  if (!kept || kept.totalBytes !== offset) return false;
  const unsatisfied = /^bytes \*\/(\d+)$/.exec(headerText(answer.headers["content-range"])?.trim() ?? "");
  if (!unsatisfied || Number(unsatisfied[1]) !== offset) return false;
  const etag = headerText(answer.headers.etag);
  const lastModified = headerText(answer.headers["last-modified"]);
  return (
    (etag === null || etag === kept.etag) && (lastModified === null || lastModified === kept.lastModified)
  );
}

function parseContentRange(
  value: string | string[] | undefined,
): { start: number; end: number; total: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(headerText(value)?.trim() ?? "");
  if (!match) return null;
  return {
    start: Number(match[1]),
    end: Number(match[2]),
    total: match[3] === "*" ? null : Number(match[3]),
  };
}

function parseLength(value: string | undefined): number | null {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
