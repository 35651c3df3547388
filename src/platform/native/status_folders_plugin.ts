import { registerPlugin } from "@capacitor/core";
import type { RavlinStatusFoldersPlugin } from "../plugins/ravlin_status_folders/definitions.ts";

let plugin: RavlinStatusFoldersPlugin | undefined;

/**
 * The status-folder plugin's proxy on the phone, registered at the first use (loading this module
 * does nothing). Not the plugin's own index.ts: that one registers the web home's implementation
 * too, and with it the device host's routes would come into the phone's bundle.
 */
export function statusFoldersPlugin(): RavlinStatusFoldersPlugin {
  plugin ??= registerPlugin<RavlinStatusFoldersPlugin>("RavlinStatusFolders");
  return plugin;
}
