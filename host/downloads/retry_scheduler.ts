import type { Cancel, Clock } from "./clock.ts";
import { parseRetryAfter, type RetrySettings, retryDelayMs } from "./retry_policy.ts";

/** One automatic retry waiting for its time. */
export interface ScheduledRetry {
  /** Which retry this will be: 1 for the first. */
  readonly attempt: number;
  /** Time left until it starts; 0 once due. */
  remainingMs(): number;
  /** It will not start; a second call does nothing. */
  cancel: Cancel;
}

/**
 * When a task's next automatic retry starts: the backoff with jitter, or the server's
 * Retry-After, and the timer that starts it.
 */
export class RetryScheduler {
  constructor(
    private readonly settings: RetrySettings,
    private readonly clock: Clock,
    private readonly random: () => number = Math.random,
  ) {}

  /** How many automatic retries a task gets. */
  get retries(): number {
    return this.settings.retryDelaysMs.length;
  }

  /**
   * The wait before the retry that follows `used` retries, given the server's Retry-After text;
   * null when the task has had all of them.
   */
  delayMs(used: number, retryAfter: string | string[] | undefined): number | null {
    const retryAfterMs = parseRetryAfter(retryAfter, this.clock.now(), this.settings.retryAfterLimitMs);
    return retryDelayMs(used, retryAfterMs, this.settings, this.random);
  }

  /** Runs `start` after `delayMs` unless the answer is cancelled first. */
  schedule(attempt: number, delayMs: number, start: () => void): ScheduledRetry {
    const retryAt = this.clock.now() + delayMs;
    const cancel = this.clock.after(delayMs, start);
    return {
      attempt,
      remainingMs: () => Math.max(0, retryAt - this.clock.now()),
      cancel,
    };
  }
}
