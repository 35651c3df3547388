/** Time as the download worker's waits see it; tests pass a clock they move by hand. */
export interface Clock {
  now(): number;
  /** Runs `task` once, `ms` from now (never at once); the answer cancels it. */
  after(ms: number, task: () => void): Cancel;
}

/** Cancels a scheduled task; a second call does nothing. */
export type Cancel = () => void;

export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, task) => {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};
