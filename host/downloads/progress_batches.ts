import type { WebSocket } from "ws";

/**
 * Progress events of many tasks come in bursts (a thousand small downloads end within a second).
 * Each `send` would be a system call of its own; the events of one turn of the event loop go out
 * together instead, corked into one write, each still its own message.
 */
export class ProgressBatches {
  private readonly waiting: string[] = [];
  private scheduled: NodeJS.Immediate | null = null;

  constructor(private readonly client: WebSocket) {}

  send(message: string): void {
    this.waiting.push(message);
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Drops what is still waiting (the client went away). */
  close(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.waiting.length = 0;
  }

  private flush(): void {
    this.scheduled = null;
    const messages = this.waiting.splice(0);
    if (this.client.readyState !== this.client.OPEN) return;
    const socket = (this.client as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    socket?.cork();
    try {
      for (const message of messages) this.client.send(message);
    } finally {
      socket?.uncork();
    }
  }
}
