/** A coarse clock for texts that age: tells its listeners the time every `periodMs`. */
export class Ticker {
  private _now = Date.now();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly periodMs: number) {}

  /**
   * An arrow field, so it can be handed over detached; the value holds still between ticks, as
   * useSyncExternalStore needs from a snapshot.
   */
  now = (): number => this._now;

  start(): void {
    this._now = Date.now();
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      this._now = Date.now();
      // Goes over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
      // this round.
      for (const listener of [...this.listeners]) listener();
    }, this.periodMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
