import { registerPlugin } from "@capacitor/core";
import type { RavlinStatusFoldersPlugin } from "./definitions.ts";

/** WhatsApp's status folders: the Android plugin on a phone, the device host in the web home. */
export const RavlinStatusFolders = registerPlugin<RavlinStatusFoldersPlugin>("RavlinStatusFolders", {
  web: () => import("./web.ts").then((module) => new module.RavlinStatusFoldersWeb()),
});

export * from "./definitions.ts";
export { StatusFolderError, type StatusFolderErrorCode } from "./status_folder_error.ts";
