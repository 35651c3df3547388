import { callGuarded } from "./uncaught_errors.ts";

/**
 * A broadcast event channel: any number of listeners, no replay, asynchronous delivery in
 * posting order (each event reaches the listeners after the posting step has finished).
 */
export class EventChannel<T> {
  private listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): () => void {
    // A fresh wrapper per subscription, so the same function may subscribe twice.
    const entry = (event: T) => listener(event);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  post(event: T): void {
    // Listeners are taken when the event is posted: a later subscriber does not see it.
    const targets = [...this.listeners];
    queueMicrotask(() => {
      // A listener that throws is reported and does not keep the event from the later ones.
      for (const listener of targets) if (this.listeners.has(listener)) callGuarded(listener, event);
    });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
