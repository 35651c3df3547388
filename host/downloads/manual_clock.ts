import type { Cancel, Clock } from "./clock.ts";

interface Timer {
  at: number;
  order: number;
  task: () => void;
}

/** A clock for tests that moves only when told, running each timer as it comes due, in order. */
export class ManualClock implements Clock {
  private order = 0;
  private timers: Timer[] = [];

  constructor(private time = 0) {}

  now(): number {
    return this.time;
  }

  after(ms: number, task: () => void): Cancel {
    const timer = { at: this.time + Math.max(0, ms), order: this.order++, task };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((other) => other !== timer);
    };
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves time on by `ms`; timers set meanwhile run too once they fall due within it. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.order - b.order)[0];
      if (!next) break;
      this.timers = this.timers.filter((timer) => timer !== next);
      this.time = next.at;
      next.task();
    }
    this.time = end;
  }
}
