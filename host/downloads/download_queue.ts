/**
 * The order in which enqueued tasks start, and how many run at once. A task leaves the queue
 * when it starts; the run it gets counts until its promise settles.
 */
export class DownloadQueue {
  private readonly waiting: string[] = [];
  private running = 0;
  private stopped = false;

  constructor(
    private readonly maxConcurrent: number,
    private readonly start: (taskId: string) => Promise<void>,
  ) {}

  /** Puts the task last in line; it starts at once when a place is free. */
  add(taskId: string): void {
    this.waiting.push(taskId);
    this.startWhatFits();
  }

  /** Takes a task out of line (nothing happens when it is not in it). */
  withdraw(taskId: string): void {
    const index = this.waiting.indexOf(taskId);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  has(taskId: string): boolean {
    return this.waiting.includes(taskId);
  }

  /** Nothing starts any more; runs under way go on. */
  stop(): void {
    this.stopped = true;
  }

  private startWhatFits(): void {
    while (!this.stopped && this.running < this.maxConcurrent && this.waiting.length > 0) {
      const taskId = this.waiting.shift()!;
      this.running += 1;
      void this.start(taskId).finally(() => {
        this.running -= 1;
        this.startWhatFits();
      });
    }
  }
}
