import type { ShareSheet } from "../ports/device_services.ts";
import { hostFileUrl } from "./host_api.ts";
import { showShareFallbackSheet } from "./web_share_sheet.tsx";

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

async function sharedFile(path: string): Promise<File> {
  const response = await fetch(hostFileUrl(path));
  if (!response.ok) throw new Error(`Cannot read ${path} to share it: ${response.status}`);
  const blob = await response.blob();
  return new File([blob], fileName(path), { type: blob.type });
}

/**
 * The share sheet of the web home: the browser's own sheet where it can share files, otherwise
 * (desktop browsers have none) a sheet of ours that saves a copy or copies the file's path.
 */
export const webShare = {
  async shareFiles(paths: string[]): Promise<void> {
    if (typeof navigator.share === "function" && typeof navigator.canShare === "function") {
      const files = await Promise.all(paths.map(sharedFile));
      if (navigator.canShare({ files })) {
        try {
          await navigator.share({ files });
        } catch (error) {
          // The user closing the sheet is not a failure.
          if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
        }
        return;
      }
    }
    await showShareFallbackSheet(paths);
  },
} satisfies ShareSheet;
