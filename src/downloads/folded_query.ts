/**
 * A query asked for often, answered by a store that is the truth: asks that come while one
 * query is out are folded into one more query, started once it has answered. So the last ask is
 * always followed by a query that started after it, and a burst of events costs two queries, not
 * one each. Every answer is delivered in order.
 */
export class FoldedQuery<T> {
  private inFlight: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly query: () => Promise<T>,
    private readonly deliver: (answer: T) => void,
  ) {}

  /** Completes once a query started after this ask has answered and been delivered. */
  ask(): Promise<void> {
    if (this.queued) return this.queued;
    const out = this.inFlight;
    if (!out) return this.start();
    this.queued = out
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.start();
      });
    return this.queued;
  }

  private start(): Promise<void> {
    const run: Promise<void> = this.query()
      .then((answer) => this.deliver(answer))
      .finally(() => {
        if (this.inFlight === run) this.inFlight = undefined;
      });
    this.inFlight = run;
    return run;
  }
}
