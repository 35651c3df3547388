import type { BackgroundFunctionName, BackgroundWorker } from "../ports/background_worker.ts";
import type { SharedStorage } from "../ports/shared_storage.ts";
import { listStatuses } from "../status_listing.ts";

/**
 * The background functions of the phone. A WebView's workers have no bridge to the plugins, so
 * they run on the page: the folders are read by the plugins on their own threads (the status
 * folders through the folder grant), and the page only sorts the paths, with the same pure
 * function as the web home's worker.
 */
export function createNativeBackground(storage: Pick<SharedStorage, "listDirectory">): BackgroundWorker {
  const functions: Record<BackgroundFunctionName, (message: string) => Promise<unknown[]>> = {
    listStatuses: (folders) =>
      listStatuses(folders, async (folder) =>
        (await storage.listDirectory(folder))
          .filter((entry) => !entry.isDirectory)
          .map((entry) => ({ path: entry.path, modified: entry.modified })),
      ),
  };
  return {
    compute: (name, message) => functions[name](message),
  };
}
