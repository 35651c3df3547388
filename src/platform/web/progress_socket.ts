import {
  type ProgressMessage,
  progressMessageOf,
  type TaskStatus,
} from "../../contract/download_contract.ts";

/** The browser's WebSocket as far as this client uses it (the `ws` package fits it in tests). */
export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface Backoff {
  initialMs: number;
  maxMs: number;
}

export const DEFAULT_BACKOFF: Backoff = { initialMs: 250, maxMs: 10_000 };

export type ProgressHandler = (taskId: string, status: TaskStatus, progress: number) => void;

/** A progress message [task id, status 0..6, progress] as the host sends it, or undefined. */
export function parseProgressMessage(data: unknown): ProgressMessage | undefined {
  if (typeof data !== "string") return undefined;
  try {
    return progressMessageOf(JSON.parse(data));
  } catch {
    return undefined;
  }
}

/**
 * Follows the host's progress stream. The host may restart or the connection may drop; the
 * client then connects again, waiting longer after each failed try, and from the start again
 * once a connection opened.
 */
export class ProgressSocket {
  private socket: SocketLike | undefined;
  private delayMs: number;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Called each time a connection opens. */
  onConnected: (() => void) | undefined;

  constructor(
    private readonly url: string,
    private readonly onProgress: ProgressHandler,
    private readonly createSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike,
    private readonly backoff: Backoff = DEFAULT_BACKOFF,
  ) {
    this.delayMs = backoff.initialMs;
  }

  start(): void {
    if (this.stopped || this.socket) return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.delayMs = this.backoff.initialMs;
      this.onConnected?.();
    };
    socket.onmessage = (event) => {
      const message = parseProgressMessage(event.data);
      if (message) this.onProgress(...message);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.scheduleRetry();
    };
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    const delay = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.backoff.maxMs);
    this.retry = setTimeout(() => this.start(), delay);
  }
}
