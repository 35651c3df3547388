/** One entry of a status folder with its last modification (milliseconds since 1970). */
export interface TimedEntry {
  path: string;
  modified: number;
}

/** Reads one folder's entries, not recursively, with their modification times. */
export type ReadFolder = (folder: string) => Promise<TimedEntry[]>;

/** Several status folders travel to the worker as one text, one folder a line. */
export const FOLDER_SEPARATOR = "\n";

/** The text after the last "." of a path (the whole path when it has none). */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf(".") + 1);
}

/**
 * Newest first, then a stable sort by extension in descending order of the texts, so that
 * videos ("mp4") come before pictures ("jpg"), each group newest first. Should the second sort
 * fail, the list keeps the order of the first.
 */
export function sortStatuses(entries: readonly TimedEntry[]): string[] {
  const byTime = [...entries].sort((a, b) => b.modified - a.modified);
  let sorted = byTime;
  try {
    sorted = [...byTime].sort((a, b) => compareDescending(extensionOf(a.path), extensionOf(b.path)));
  } catch {
    // The order of the first sort stands.
  }
  return sorted.map((entry) => entry.path);
}

function compareDescending(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? 1 : -1;
}

/**
 * Lists and sorts the status folders named in `folders` (one a line, in order), merged into one
 * list of file paths. Runs on a background worker: it is given only the text and answers only
 * the paths.
 */
export async function listStatuses(folders: string, read: ReadFolder): Promise<string[]> {
  const entries: TimedEntry[] = [];
  for (const folder of folders.split(FOLDER_SEPARATOR)) {
    if (folder !== "") entries.push(...(await read(folder)));
  }
  return sortStatuses(entries);
}
