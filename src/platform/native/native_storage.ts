import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem, type FilesystemPlugin } from "@capacitor/filesystem";
import type { RavlinStatusFoldersPlugin } from "../plugins/ravlin_status_folders/definitions.ts";
import type { DirectoryEntry, SharedStorage } from "../ports/shared_storage.ts";
import {
  androidMajorVersion,
  DEVICE_ROOT,
  devicePathOf,
  downloadFolderPath,
  fileUriOf,
  isGrantedFolderPath,
  splitPath,
} from "./native_paths.ts";
import { statusFoldersPlugin } from "./status_folders_plugin.ts";

/** The Filesystem plugin's calls the storage makes (tests hand in a strict fake). */
export type FilesPlugin = Pick<
  FilesystemPlugin,
  "getUri" | "stat" | "mkdir" | "copy" | "deleteFile" | "readdir"
>;

/** The status-folder plugin's calls the storage makes. */
export type StatusFolders = Pick<RavlinStatusFoldersPlugin, "exists" | "list" | "copyToDownloads">;

export interface NativeStorageOptions {
  files?: FilesPlugin;
  statusFolders?: () => StatusFolders;
  /** Capacitor's mapping of a file:// or content:// address onto the WebView's own origin. */
  convertFileSrc?: (address: string) => string;
  /** The phone's Android version (major), undefined when it cannot be told. */
  androidVersion?: () => number | undefined;
}

/** The Filesystem plugin's codes for "does not exist" and "directory already exists". */
const DOES_NOT_EXIST = "OS-PLUG-FILE-0008";
const ALREADY_EXISTS = "OS-PLUG-FILE-0010";

/**
 * Shared storage of the phone by device paths. Ordinary folders go through the Filesystem plugin
 * with `file://` addresses and no `Directory`; folders under "Android/media" (the status folders
 * of Android 11 and later) only through the status-folder plugin's grant. A status file's
 * content:// address, learned when its folder is listed, is what the page loads it from.
 */
export function createNativeStorage(options: NativeStorageOptions = {}): SharedStorage {
  const files = options.files ?? Filesystem;
  const statusFolders = options.statusFolders ?? statusFoldersPlugin;
  const convert = options.convertFileSrc ?? ((address: string) => Capacitor.convertFileSrc(address));
  const androidVersion = options.androidVersion ?? (() => androidMajorVersion(navigator.userAgent));
  const grantedAddresses = new Map<string, string>();
  let root: Promise<string> | undefined;

  // The download folders the app has asked for: copies into them go through the plugin.
  const downloadFolders = new Set<string>();

  const storage = {
    externalStorageDirectory() {
      root ??= files
        .getUri({ path: "", directory: Directory.ExternalStorage })
        .then(({ uri }) => devicePathOf(uri))
        .catch((error: unknown) => {
          root = undefined;
          throw error;
        });
      return root;
    },
    async downloadFolder(name) {
      const path = downloadFolderPath(name, androidVersion());
      downloadFolders.add(path);
      // The phone records the folder it really copies into.
      return { path, recordedStatusFolder: path };
    },
    async exists(path) {
      if (isGrantedFolderPath(path)) return (await statusFolders().exists({ path })).exists;
      try {
        await files.stat({ path: fileUriOf(path) });
        return true;
      } catch (error) {
        if (errorCode(error) === DOES_NOT_EXIST) return false;
        throw error;
      }
    },
    async createDirectory(path) {
      if (isGrantedFolderPath(path))
        throw new Error(`Folders under Android/media are not the app's: ${path}`);
      // From Android 10 on, the Downloads collection's folder is made by the media store with
      // the first file saved into it; the file API may not make it.
      if (downloadFolders.has(path) && path.startsWith(`${DEVICE_ROOT}/Download/`)) return;
      try {
        await files.mkdir({ path: fileUriOf(path), recursive: false });
      } catch (error) {
        if (errorCode(error) !== ALREADY_EXISTS) throw error;
      }
    },
    async copyFile(from, to) {
      const target = splitPath(to);
      if (isGrantedFolderPath(to)) throw new Error(`Folders under Android/media are not the app's: ${to}`);
      if (isGrantedFolderPath(from) || downloadFolders.has(target.folder)) {
        // Into the download folder through the plugin: it reads granted folders and writes through
        // the media store where the file API may not. It never replaces a file (it would take a
        // free name), so a file in the way goes first, as the port's copy replaces its target.
        if (await storage.exists(to)) await files.deleteFile({ path: fileUriOf(to) });
        const saved = await statusFolders().copyToDownloads({
          path: from,
          targetFolder: target.folder,
          fileName: target.name,
        });
        if (saved.path !== to) throw new Error(`The file was saved as ${saved.path}, not ${to}`);
        return;
      }
      await files.copy({ from: fileUriOf(from), to: fileUriOf(to) });
    },
    async deleteFile(path) {
      if (isGrantedFolderPath(path))
        throw new Error(`Folders under Android/media are not the app's: ${path}`);
      await files.deleteFile({ path: fileUriOf(path) });
    },
    async listDirectory(path) {
      if (isGrantedFolderPath(path)) {
        const { files: listed } = await statusFolders().list({ folder: path });
        return listed.map((file): DirectoryEntry => {
          grantedAddresses.set(file.path, file.uri);
          return { path: file.path, isDirectory: false, size: file.size, modified: file.modified };
        });
      }
      const { files: listed } = await files.readdir({ path: fileUriOf(path) });
      return listed.map(
        (file): DirectoryEntry => ({
          path: `${path}/${file.name}`,
          isDirectory: file.type === "directory",
          size: file.size,
          modified: file.mtime,
        }),
      );
    },
    fileUrl(path) {
      const granted = grantedAddresses.get(path);
      if (granted !== undefined) return convert(granted);
      if (isGrantedFolderPath(path)) throw new Error(`The folder of ${path} has not been listed`);
      return convert(fileUriOf(path));
    },
  } satisfies SharedStorage;

  return storage;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}
