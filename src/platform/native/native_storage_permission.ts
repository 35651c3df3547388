import { Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import type { StoragePermission } from "../ports/storage_permission.ts";
import { showPermissionRefusedHint } from "../web/permission_prompt.tsx";
import { statusFoldersPlugin } from "./status_folders_plugin.ts";

/**
 * The storage permission through the Filesystem plugin's "publicStorage" alias. What it asks,
 * by API level (the plugin's own rule):
 * - up to 29 (Android 10): READ_EXTERNAL_STORAGE and WRITE_EXTERNAL_STORAGE, with the system's
 *   prompt. The plugin counts storage as granted (for its own file calls too) only when both are,
 *   so the manifest must declare WRITE up to 29: one declared up to 28 is never granted on 29;
 * - 30 to 32 (Android 11, 12): granted without a prompt; the plugin asks READ_EXTERNAL_STORAGE
 *   itself the first time a file outside the app's folders is read;
 * - 33 and later (Android 13+): granted without a prompt. The files the app saves itself need no
 *   permission there, and status folders are read through the folder grant. READ_MEDIA_VIDEO and
 *   READ_MEDIA_IMAGES are declared in the manifest, but no maintained plugin here asks for them.
 */
export function createNativeStoragePermission(
  files: Pick<FilesystemPlugin, "checkPermissions" | "requestPermissions"> = Filesystem,
  refusedHint: () => Promise<unknown> = () =>
    showPermissionRefusedHint({ home: "phone", openSettings: () => statusFoldersPlugin().openAppSettings() }),
): StoragePermission {
  // Screens that ask at the same time share one prompt.
  let asking: Promise<boolean> | undefined;
  return {
    async request(options) {
      const state = (await files.checkPermissions()).publicStorage;
      if (state === "granted") return true;
      // Capacitor says "denied" once the system will not prompt again ("Don't ask again"): asking
      // would answer at once, so a user who tapped "Grant" is told where to allow it instead.
      if (state === "denied") {
        if (options?.explainRefusal) await refusedHint();
        return false;
      }
      asking ??= files
        .requestPermissions()
        .then((answer) => answer.publicStorage === "granted")
        .finally(() => {
          asking = undefined;
        });
      return asking;
    },
  };
}
