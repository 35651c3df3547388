import { registerPlugin } from "@capacitor/core";
import type { RavlinDownloadsPlugin } from "../plugins/ravlin_downloads/definitions.ts";

let plugin: RavlinDownloadsPlugin | undefined;

/** The download manager plugin's proxy, registered at the first use (loading this module does nothing). */
export function downloadsPlugin(): RavlinDownloadsPlugin {
  plugin ??= registerPlugin<RavlinDownloadsPlugin>("RavlinDownloads");
  return plugin;
}
