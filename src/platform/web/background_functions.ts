import type { BackgroundFunctionName } from "../ports/background_worker.ts";
import { listStatuses, type TimedEntry } from "../status_listing.ts";
import { hostPost } from "./host_api.ts";

/** A status folder's files with their modification times, as the device host reads them. */
async function readFolderFromHost(folder: string): Promise<TimedEntry[]> {
  return (await hostPost<{ entries: TimedEntry[] }>("/api/storage/list-modified", { path: folder })).entries;
}

/** What the background worker can run, by name; the page and the worker load the same table. */
export const backgroundFunctions: Record<BackgroundFunctionName, (message: string) => Promise<unknown[]>> = {
  listStatuses: (folders) => listStatuses(folders, readFolderFromHost),
};
