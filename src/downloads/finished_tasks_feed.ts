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
  const known = new Map<string, TaskEntry>();
  for (const entry of previous) if (!known.has(entry.taskId)) known.set(entry.taskId, entry);
  let unchanged = previous.length === next.length;
  const merged = next.map((entry, index) => {
    const old = known.get(entry.taskId);
    const kept = old && sameEntry(old, entry) ? old : entry;
    if (kept !== previous[index]) unchanged = false;
    return kept;
  });
  return unchanged ? previous : merged;
}

/**
 * The answer the finished section shows. The query runs on every rebuild of the page, so several
 * can be outstanding: an answer is shown unless a later query has already answered, and the
 * previous answer stays on screen while a new one is on its way.
 */
export class FinishedTasksFeed {
  private issued = 0;
  private shown = 0;
  private _answer: FinishedAnswer = undefined;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly onAnswer: (entries: readonly TaskEntry[]) => void = () => {}) {}

  get answer(): FinishedAnswer {
    return this._answer;
  }

  load(query: () => Promise<TaskEntry[] | null>): Promise<void> {
    const sequence = ++this.issued;
    return query()
      .catch(() => null)
      .then((result) => {
        if (this.closed || sequence <= this.shown) return;
        this.shown = sequence;
        this.show(result);
      });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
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
