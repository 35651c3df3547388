import type { FinishedTasks, FinishedWindowRequest } from "../platform/ports/finished_tasks.ts";
import { MAX_FINISHED_WINDOW } from "../platform/ports/finished_tasks.ts";
import type { TaskEntry } from "../services/download_tasks.ts";
import { reconcileEntries } from "./finished_tasks_feed.ts";
import { filterKey, isNarrowed, type WindowFilter } from "./library_filter.ts";

/** Windows begin and end on multiples of this, so that a short scroll keeps the same window. */
export const WINDOW_STEP = 50;
/** Rows read beyond each edge of the screen, so that a scroll finds its rows already there. */
export const WINDOW_MARGIN = 30;
/** Rows taken to be on screen before the list has been laid out (a tall phone's worth). */
const FIRST_SCREEN_ROWS = 16;

/** What the finished section shows. */
export interface FinishedSnapshot {
  /** Undefined before the first answer (nothing shown), null after a failed query (a message). */
  entries: readonly TaskEntry[] | null | undefined;
  /** Every finished download, for the list's height. */
  total: number;
  /** Position of `entries[0]` in the whole list. */
  offset: number;
  /** Whether the rows are those of a search or chips (then `total` counts the matches). */
  narrowed: boolean;
  /** The matches are still being counted: `total` is a floor until the next answer. */
  counting: boolean;
}

const BEFORE_FIRST_ANSWER: FinishedSnapshot = {
  entries: undefined,
  total: 0,
  offset: 0,
  narrowed: false,
  counting: false,
};

interface HeldWindow {
  version: string;
  offset: number;
  limit: number;
  /** The filter the rows were read with. */
  key: string;
}

type AskedWindow = FinishedWindowRequest & { key: string };

/** The window around rows `first` to `last` on screen, snapped to the window grid. */
export function windowAround(first: number, last: number): { offset: number; limit: number } {
  const offset = Math.max(0, Math.floor((first - WINDOW_MARGIN) / WINDOW_STEP) * WINDOW_STEP);
  const end = Math.ceil((Math.max(first, last) + 1 + WINDOW_MARGIN) / WINDOW_STEP) * WINDOW_STEP;
  return { offset, limit: Math.min(MAX_FINISHED_WINDOW, Math.max(WINDOW_STEP, end - offset)) };
}

/**
 * The finished section's rows: the window of the finished list around the rows on screen, and
 * the count of them all. Each ask sends the version of the window held; the store answers
 * "unchanged" while no complete row changed, so the rebuilds that progress events cause move
 * no rows. Asks that come while a query is outstanding are folded into one more query once it
 * has answered: the last ask is always followed by a query that started after it. The previous
 * answer stays on screen meanwhile.
 */
export class FinishedWindowFeed {
  private first = 0;
  private last = FIRST_SCREEN_ROWS - 1;
  private held: HeldWindow | undefined;
  private inFlight: AskedWindow | undefined;
  private pending = false;
  private closed = false;
  private _snapshot: FinishedSnapshot = BEFORE_FIRST_ANSWER;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly source: () => FinishedTasks,
    private readonly onAnswer: (entries: readonly TaskEntry[]) => void = () => {},
    /** What the list is narrowed to now; read at every ask. */
    private readonly filter: () => WindowFilter = () => ({}),
  ) {}

  get snapshot(): FinishedSnapshot {
    return this._snapshot;
  }

  /** The entries of the window held; undefined before the first answer, null after a failure. */
  get answer(): readonly TaskEntry[] | null | undefined {
    return this._snapshot.entries;
  }

  /** The finished download at a position of the whole list, if the window held has it. */
  entryAt(index: number): TaskEntry | undefined {
    const { entries, offset } = this._snapshot;
    return entries ? entries[index - offset] : undefined;
  }

  /** Asks the store for the window on screen (a rebuild). */
  load(): void {
    if (this.closed) return;
    if (this.inFlight) {
      this.pending = true;
      return;
    }
    const wanted = windowAround(this.first, this.last);
    const filter = this.filter();
    const key = filterKey(filter);
    const held = this.held;
    const sameWindow =
      held && held.key === key && held.offset === wanted.offset && held.limit === wanted.limit;
    const request: FinishedWindowRequest = {
      ...wanted,
      ...filter,
      ...(sameWindow ? { version: held.version } : {}),
    };
    this.inFlight = { ...request, key };
    let answered: Promise<unknown>;
    try {
      answered = this.source().loadFinishedWindow(request);
    } catch (error) {
      answered = Promise.reject(error);
    }
    void answered
      .then(
        (answer) =>
          this.receive(request, key, answer as Awaited<ReturnType<FinishedTasks["loadFinishedWindow"]>>),
        () => this.fail(),
      )
      .finally(() => {
        this.inFlight = undefined;
        if (this.closed || !this.pending) return;
        this.pending = false;
        this.load();
      });
  }

  /** The rows on screen moved: reads their window if it is not the one held or asked for. */
  show(first: number, last: number): void {
    this.first = Math.max(0, first);
    this.last = Math.max(this.first, last);
    const wanted = windowAround(this.first, this.last);
    const asked = this.inFlight ?? this.held;
    if (asked && asked.offset === wanted.offset && asked.limit === wanted.limit) return;
    this.load();
  }

  /**
   * The filter changed: the list starts again from its top (the page scrolls there), and its
   * window is asked for at once; the rows shown stay until the answer comes.
   */
  refilter(): void {
    const screen = Math.max(FIRST_SCREEN_ROWS, this.last - this.first + 1);
    this.first = 0;
    this.last = screen - 1;
    this.load();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  close(): void {
    this.closed = true;
    this.pending = false;
    this.listeners.clear();
  }

  private receive(
    request: FinishedWindowRequest,
    key: string,
    answer: Awaited<ReturnType<FinishedTasks["loadFinishedWindow"]>>,
  ): void {
    if (this.closed) return;
    // Rows of a filter left meanwhile: the ask for the current one follows this answer.
    if (key !== filterKey(this.filter())) return;
    // Unchanged: the rows held are still the store's truth.
    if (answer.unchanged) return;
    const entries = reconcileEntries(this._snapshot.entries ?? [], answer.tasks);
    this.held = { version: answer.version, offset: answer.offset, limit: request.limit, key };
    this.onAnswer(entries);
    const narrowed = isNarrowed(request);
    const counting = answer.totalPending === true;
    // The count comes with the same window asked again with the provisional version.
    if (counting) this.pending = true;
    const shown = this._snapshot;
    if (
      shown.entries === entries &&
      shown.total === answer.total &&
      shown.offset === answer.offset &&
      shown.narrowed === narrowed &&
      shown.counting === counting
    )
      return;
    this.publish({ entries, total: answer.total, offset: answer.offset, narrowed, counting });
  }

  /** The message replaces the rows; the next answer brings every row of its window again. */
  private fail(): void {
    if (this.closed) return;
    this.held = undefined;
    this.onAnswer([]);
    this.publish({ entries: null, total: 0, offset: 0, narrowed: this._snapshot.narrowed, counting: false });
  }

  private publish(snapshot: FinishedSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
