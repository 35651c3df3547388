import type { Stream } from "../ports/media_players.ts";

/** A stream that remembers its latest value and hands it to each new listener at once. */
export class LatestValueStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private latest: { value: T } | undefined;

  constructor(...initial: [] | [T]) {
    if (initial.length > 0) this.latest = { value: initial[0] as T };
  }

  get value(): T | undefined {
    return this.latest?.value;
  }

  listen(listener: (value: T) => void): () => void {
    // A wrapper per subscription, so that one function may listen twice and leave once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    if (this.latest) entry(this.latest.value);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this.latest && Object.is(this.latest.value, value)) return;
    this.latest = { value };
    for (const listener of [...this.listeners]) listener(value);
  }
}
