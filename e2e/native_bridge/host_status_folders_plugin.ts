// RavlinStatusFolders played by the device host: its web implementation's path checks and host
// calls, behind the tree grants of Android 11 and later.
import { StatusFolderError } from "../../src/platform/plugins/ravlin_status_folders/status_folder_error.ts";
import { RavlinStatusFoldersWeb } from "../../src/platform/plugins/ravlin_status_folders/web.ts";
import { type PluginImplementation, PluginRejection } from "./fake_android_bridge.ts";
import { OTHER_APPS_MEDIA, PHONE_DOWNLOAD_FOLDER, treeDocumentUri } from "./fake_phone.ts";
import { HostApiError } from "./host_api_client.ts";
import { makeFolders, type PluginContext } from "./plugin_context.ts";

/** `folderRequests` collects each folder the user was asked to grant. */
export function ravlinStatusFoldersOverHost(
  context: PluginContext,
  folderRequests: string[],
): PluginImplementation {
  const { api } = context;
  const grantedFolders = new Set<string>();
  // The phone played is on Android 11 or later: what lies under Android/media is read only
  // through a tree grant, which the user gives when asked and which covers the folders below it;
  // the classic folder is read with the storage permission. Files read through a grant are
  // documents of the tree (content:// addresses), the others plain files.
  const grantOf = (path: string) =>
    [...grantedFolders].find((folder) => path === folder || path.startsWith(`${folder}/`));
  const needsGrant = (path: string) => path.startsWith(OTHER_APPS_MEDIA);
  const statusWeb = new RavlinStatusFoldersWeb(
    (path, body) => api.post(path, body ?? {}),
    (path) => {
      const tree = grantOf(path);
      return tree ? treeDocumentUri(tree, path) : `file://${path}`;
    },
  );
  const asPluginRejection = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StatusFolderError) throw new PluginRejection(error.message, error.code);
      if (error instanceof HostApiError) throw new PluginRejection(error.message, "IO_FAILED");
      throw error;
    }
  };
  const readable = (path: string) => {
    if (needsGrant(path) && !grantOf(path)) {
      throw new PluginRejection(`No access to ${path}: ask for the folder first`, "NO_ACCESS");
    }
  };
  return {
    hasAccess: (given) =>
      asPluginRejection(async () => {
        await statusWeb.hasAccess({ folder: String(given.folder) });
        return { granted: !needsGrant(String(given.folder)) || grantOf(String(given.folder)) !== undefined };
      }),
    requestAccess: (given) =>
      asPluginRejection(async () => {
        const folder = String(given.folder);
        await statusWeb.requestAccess({ folder });
        if (needsGrant(folder) && !grantOf(folder)) {
          folderRequests.push(folder);
          grantedFolders.add(folder);
        }
        return { granted: true };
      }),
    // Without a grant the file system shows what lies under Android/media by name, as on a phone.
    exists: (given) => asPluginRejection(() => statusWeb.exists({ path: String(given.path) })),
    list: (given) =>
      asPluginRejection(async () => {
        readable(String(given.folder));
        return statusWeb.list({ folder: String(given.folder) });
      }),
    // The host's own auto-save job stands for the phone's periodic one.
    setAutoSave: (given) =>
      asPluginRejection(() => statusWeb.setAutoSave({ enabled: given.enabled === true })),
    autoSaveStatus: () => asPluginRejection(() => statusWeb.autoSaveStatus()),
    copyToDownloads: (given) =>
      asPluginRejection(async () => {
        readable(String(given.path));
        // The Android side saves into the platform's download folder and refuses any other.
        const target = String(given.targetFolder).replace(/\/$/, "");
        if (target !== PHONE_DOWNLOAD_FOLDER) {
          throw new PluginRejection(
            `Statuses are saved into ${PHONE_DOWNLOAD_FOLDER}, not ${target}.`,
            "BAD_TARGET",
          );
        }
        await makeFolders(context, target);
        return statusWeb.copyToDownloads({
          path: String(given.path),
          targetFolder: target,
          fileName: String(given.fileName),
        });
      }),
  };
}
