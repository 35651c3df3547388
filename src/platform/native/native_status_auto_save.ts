import type { RavlinStatusFoldersPlugin } from "../plugins/ravlin_status_folders/definitions.ts";
import { readAutoSaveState, type StatusAutoSave } from "../ports/status_auto_save.ts";
import { statusFoldersPlugin } from "./status_folders_plugin.ts";

/** The plugin's calls auto-save makes (tests hand in a strict fake). */
export type AutoSavePlugin = Pick<RavlinStatusFoldersPlugin, "setAutoSave" | "autoSaveStatus">;

/** Auto-save on the phone: the status plugin's periodic background job does the copies. */
export function createNativeStatusAutoSave(
  plugin: () => AutoSavePlugin = statusFoldersPlugin,
): StatusAutoSave {
  return {
    async state() {
      return readAutoSaveState(await plugin().autoSaveStatus());
    },
    async setEnabled(enabled) {
      return readAutoSaveState(await plugin().setAutoSave({ enabled }));
    },
  };
}
