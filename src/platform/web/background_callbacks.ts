import { downloadingCallback } from "../downloading_callback.ts";
import type { ProgressCallback } from "../ports/download_manager.ts";

/**
 * Functions cannot cross to the download worker, so the ones it may run are listed here by
 * name: the page sends a name and the worker, which loads this same table, runs the function.
 */
const progressCallbacks: Record<string, ProgressCallback> = { downloadingCallback };

/** The registered name of a callback, or undefined when it is not in the table. */
export function progressCallbackName(callback: ProgressCallback): string | undefined {
  return Object.keys(progressCallbacks).find((name) => progressCallbacks[name] === callback);
}

export function progressCallbackByName(name: string): ProgressCallback | undefined {
  return Object.hasOwn(progressCallbacks, name) ? progressCallbacks[name] : undefined;
}
