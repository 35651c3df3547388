import {
  PROGRESS_SOCKET_READY,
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
  send(data: string): void;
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

/** Where the progress stream is, and the token it is opened with. */
export interface ProgressEndpoint {
  url: string;
  token: string;
}

/**
 * Follows the host's progress stream. The token goes as the socket's first message (an address
 * is no place for it); the stream counts as connected once the host took it. The host may
 * restart or the connection may drop; the client then connects again, waiting longer after
 * each failed try, and from the start again once a connection was taken.
 */
export class ProgressSocket {
  private socket: SocketLike | undefined;
  private delayMs: number;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  /** Called each time the host takes a connection (progress messages follow). */
  onConnected: (() => void) | undefined;

  constructor(
    private readonly endpoint: ProgressEndpoint,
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
      socket = this.createSocket(this.endpoint.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    let taken = false;
    socket.onopen = () => socket.send(this.endpoint.token);
    socket.onmessage = (event) => {
      if (!taken) {
        if (event.data !== PROGRESS_SOCKET_READY) return;
        taken = true;
        this.delayMs = this.backoff.initialMs;
        this.onConnected?.();
        return;
      }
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
