import { readAutoSaveState, type StatusAutoSave } from "../ports/status_auto_save.ts";
import { hostPost } from "./host_api.ts";

/** One JSON call to the device host. */
export type HostCall = <T>(path: string, body?: unknown) => Promise<T>;

/** Auto-save in the web home: the device host runs the checks; the page only sets the switch. */
export function createWebStatusAutoSave(post: HostCall = hostPost): StatusAutoSave {
  return {
    async state() {
      return readAutoSaveState(await post<unknown>("/api/status-auto-save/state"));
    },
    async setEnabled(enabled) {
      return readAutoSaveState(await post<unknown>("/api/status-auto-save/enabled", { enabled }));
    },
  };
}
