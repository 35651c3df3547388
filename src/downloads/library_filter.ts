import {
  type FinishedKind,
  type FinishedWindowRequest,
  MAX_FINISHED_SEARCH,
} from "../platform/ports/finished_tasks.ts";
import { siteRegistry } from "../sites/site_registry.ts";

/** What the user narrowed the finished list to: the search field's text and the chips on. */
export interface LibraryFilter {
  /** As typed; the store is asked for it without blanks around it. */
  search: string;
  kinds: readonly FinishedKind[];
  /** Sites by the file-name prefix of their chain. */
  sites: readonly string[];
}

export interface FilterChip<Id extends string = string> {
  id: Id;
  label: string;
}

export const KIND_CHIPS: readonly FilterChip<FinishedKind>[] = [
  { id: "video", label: "Videos" },
  { id: "picture", label: "Pictures" },
  { id: "audio", label: "Audio" },
];

/** One chip per site whose chain marks its file names, in the order of the Home tiles. */
export function siteChips(
  rows: readonly { tileLabel: string; fileNamePrefix?: string }[] = siteRegistry,
): FilterChip[] {
  return rows.flatMap((row) =>
    row.fileNamePrefix ? [{ id: row.fileNamePrefix, label: row.tileLabel }] : [],
  );
}

export const SEARCH_LIMIT = MAX_FINISHED_SEARCH;

/** Shown instead of the list when a search or chips match no finished download. */
export const NO_MATCH_TEXT = "No downloads match.";

/** Above a narrowed list: how many downloads match. */
export function matchCountText(total: number, counting = false): string {
  if (counting) return "Counting…";
  return total === 1 ? "1 download" : `${total.toLocaleString("en")} downloads`;
}

const NO_FILTER: LibraryFilter = { search: "", kinds: [], sites: [] };

/** The filter fields of a window request; none when nothing is narrowed. */
export type WindowFilter = Pick<FinishedWindowRequest, "search" | "kinds" | "sites">;

export function windowFilter(filter: LibraryFilter): WindowFilter {
  const search = filter.search.trim().slice(0, SEARCH_LIMIT);
  return {
    ...(search ? { search } : {}),
    ...(filter.kinds.length ? { kinds: filter.kinds } : {}),
    ...(filter.sites.length ? { sites: filter.sites } : {}),
  };
}

/** Two filters that ask the store the same. */
export function filterKey(filter: WindowFilter): string {
  return JSON.stringify([filter.search ?? "", filter.kinds ?? [], filter.sites ?? []]);
}

export function isNarrowed(filter: WindowFilter): boolean {
  return filter.search !== undefined || filter.kinds !== undefined || filter.sites !== undefined;
}

function toggled<T>(list: readonly T[], item: T): readonly T[] {
  return list.includes(item) ? list.filter((each) => each !== item) : [...list, item];
}

/**
 * The Downloads tab's filter, kept for the whole run: the page is made afresh on every visit to
 * the tab, and finds the search and chips as they were left.
 */
export class LibraryFilterStore {
  private current: LibraryFilter = NO_FILTER;
  private readonly listeners = new Set<() => void>();

  get filter(): LibraryFilter {
    return this.current;
  }

  /** Kept between calls while unchanged, so that views and feeds compare it cheaply. */
  readonly snapshot = (): LibraryFilter => this.current;

  setSearch(text: string): void {
    this.change({ ...this.current, search: text.slice(0, SEARCH_LIMIT) });
  }

  toggleKind(kind: FinishedKind): void {
    this.change({ ...this.current, kinds: toggled(this.current.kinds, kind) });
  }

  toggleSite(prefix: string): void {
    this.change({ ...this.current, sites: toggled(this.current.sites, prefix) });
  }

  clear(): void {
    this.change(NO_FILTER);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private change(next: LibraryFilter): void {
    if (
      next.search === this.current.search &&
      next.kinds.join() === this.current.kinds.join() &&
      next.sites.join() === this.current.sites.join()
    )
      return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one filter of this run. */
export const libraryFilter = new LibraryFilterStore();
