/**
 * Stores progress only when the whole percentage changed and the interval has passed, so a fast
 * transfer does not turn into a stream of database writes. Below completion it never claims 100.
 * The first interval counts from the start: a transfer over within it (a small file) writes no
 * progress at all, its completion says 100, and a thousand small files cost no progress writes.
 */
export class ProgressThrottle {
  total: number | null = null;
  private lastWrite: number;

  constructor(
    public percent: number,
    private readonly intervalMs: number,
    private readonly write: (percent: number) => void,
    now = Date.now(),
  ) {
    this.lastWrite = now;
  }

  update(fileBytes: number): void {
    if (!this.total) return;
    const percent = percentBeforeEnd(fileBytes, this.total);
    if (percent === this.percent) return;
    const now = Date.now();
    if (now - this.lastWrite < this.intervalMs) return;
    this.lastWrite = now;
    this.percent = percent;
    this.write(percent);
  }
}

/** Whole percentage of `total` held in `bytes`; 100 belongs to finished tasks only. */
export function percentBeforeEnd(bytes: number, total: number): number {
  return Math.min(99, Math.floor((bytes * 100) / total));
}
