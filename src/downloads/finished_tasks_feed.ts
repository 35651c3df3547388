import type { TaskEntry } from "../services/download_tasks.ts";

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
