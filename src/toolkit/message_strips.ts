/** How a strip is drawn: the floating rounded box, or the toolkit's plain full-width bar. */
export type StripLook = "floating" | "plain";

export interface MessageStrip {
  readonly id: number;
  readonly text: string;
  readonly look: StripLook;
  /** Space left below the strip's box (for a banner ad at the bottom). */
  readonly lift: number;
}

export interface StripOptions {
  look?: StripLook;
  lift?: number;
  durationMs?: number;
}

/** The toolkit's standard display time of a strip. */
export const STRIP_DURATION_MS = 4000;

let nextStripId = 1;

/**
 * The message strips of one screen: one shows at a time, later ones wait in a queue until the
 * current one has had its time or is hidden.
 */
export class MessageStrips {
  private queue: { strip: MessageStrip; durationMs: number }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();

  get current(): MessageStrip | undefined {
    return this.queue[0]?.strip;
  }

  show(text: string, options: StripOptions = {}): MessageStrip {
    const strip = { id: nextStripId++, text, look: options.look ?? "floating", lift: options.lift ?? 0 };
    this.queue.push({ strip, durationMs: options.durationMs ?? STRIP_DURATION_MS });
    if (this.queue.length === 1) this.startCurrent();
    return strip;
  }

  /** Hides the strip shown now; the next queued one, if any, takes its place. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    clearTimeout(this.timer);
    this.queue.shift();
    this.startCurrent();
  }

  /** Hides everything (the screen goes away). */
  clear(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private startCurrent(): void {
    const head = this.queue[0];
    if (head) this.timer = setTimeout(() => this.hideCurrent(), head.durationMs);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
