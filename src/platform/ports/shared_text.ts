/**
 * Texts that other apps share into this one (a link, or a sentence holding one). A text that
 * arrives before anyone listens (the share that started the app) waits for the first listener.
 */
export interface SharedTextReceiver {
  /** Calls `listener` for every shared text from now on; answers how to stop. */
  listen(listener: (text: string) => void): () => void;
}

/**
 * The one text a share hands over: its parts that are not empty, address first, so that the
 * address wins when a title or a text also names a site.
 */
export function sharedTextOf(parts: {
  url?: string | null;
  text?: string | null;
  title?: string | null;
}): string {
  return [parts.url, parts.text, parts.title]
    .map((part) => part?.trim() ?? "")
    .filter((part) => part !== "")
    .join(" ");
}

/** A receiver fed by an adapter: it keeps what arrives until someone listens. */
export class SharedTextQueue implements SharedTextReceiver {
  private waiting: string[] = [];
  private listeners = new Set<(text: string) => void>();

  receive(text: string): void {
    if (text === "") return;
    if (this.listeners.size === 0) {
      this.waiting.push(text);
      return;
    }
    for (const listener of [...this.listeners]) listener(text);
  }

  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const text of waiting) listener(text);
    return () => this.listeners.delete(listener);
  }
}
