import { registerPlugin } from "@capacitor/core";
import type { RavlinStatusFoldersPlugin } from "../../plugins/ravlin_status_folders/definitions.ts";

let plugin: RavlinStatusFoldersPlugin | undefined;

/** The status-folder plugin's proxy, registered at the first use (loading this module does nothing). */
export function statusFoldersPlugin(): RavlinStatusFoldersPlugin {
  plugin ??= registerPlugin<RavlinStatusFoldersPlugin>("RavlinStatusFolders");
  return plugin;
}
