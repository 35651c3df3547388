import type { TaskEntry } from "../services/download_tasks.ts";

/** The finished section's answer: undefined before the first one, null after a failed query. */
export type FinishedAnswer = readonly TaskEntry[] | null | undefined;

function sameEntry(a: TaskEntry, b: TaskEntry): boolean {
  return (
    a.taskId === b.taskId &&
    a.status === b.status &&
    a.progress === b.progress &&
    a.url === b.url &&
    a.filename === b.filename &&
    a.savedDir === b.savedDir &&
    a.timeCreated === b.timeCreated
  );
}

/**
 * Keeps the entries of `previous` that did not change, so that rows drawn from them are not
 * drawn again; answers `previous` itself when nothing changed at all.
 */
export function reconcileEntries(previous: readonly TaskEntry[], next: TaskEntry[]): readonly TaskEntry[] {
  // Most answers list the same tasks in the same places; the lookup table is only built when not.
  let byTaskId: Map<string, TaskEntry> | undefined;
  let unchanged = previous.length === next.length;
  const merged = next.map((entry, index) => {
    const inPlace = previous[index];
    if (inPlace && sameEntry(inPlace, entry)) return inPlace;
    unchanged = false;
    if (!byTaskId) {
      byTaskId = new Map();
      for (const old of previous) if (!byTaskId.has(old.taskId)) byTaskId.set(old.taskId, old);
    }
    const old = byTaskId.get(entry.taskId);
    return old && sameEntry(old, entry) ? old : entry;
  });
  return unchanged ? previous : merged;
}

/**
 * The answer the finished section shows. The page asks for it on every rebuild, and a rebuild
 * comes with each progress event, so asks that come while a query is outstanding are folded
 * into one more query once it has answered: the last ask is always followed by a query that
 * started after it, and a long list is not fetched dozens of times a second. The previous
 * answer stays on screen meanwhile.
 */
export class FinishedTasksFeed {
  private running = false;
  private pending: (() => Promise<TaskEntry[] | null>) | undefined;
  private _answer: FinishedAnswer = undefined;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onAnswer: (entries: readonly TaskEntry[]) => void = () => {}) {}

  get answer(): FinishedAnswer {
    return this._answer;
  }

  /** Runs `query` now, or after the outstanding one (the latest ask wins its place). */
  load(query: () => Promise<TaskEntry[] | null>): void {
    if (this.closed) return;
    if (this.running) {
      this.pending = query;
      return;
    }
    this.running = true;
    void query()
      .catch(() => null)
      .then((result) => {
        this.running = false;
        if (this.closed) return;
        this.show(result);
        const next = this.pending;
        this.pending = undefined;
        if (next) this.load(next);
      });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
    this.pending = undefined;
    this.listeners.clear();
  }

  private show(result: TaskEntry[] | null): void {
    const previous = this._answer;
    const next = result === null ? null : reconcileEntries(previous ?? [], result);
    this.onAnswer(next ?? []);
    if (next === previous) return;
    this._answer = next;
    for (const listener of [...this.listeners]) listener();
  }
}
