// The phone the tests play: where its folders are, how its document provider and FileProvider
// name files, and which local folder stands for each of its folders.
import { join, normalize, posix, sep } from "node:path";

export const EXTERNAL_STORAGE = "/storage/emulated/0";
export const APP_FILES = "/data/user/0/app.ravlin/files";
export const APP_CACHE = "/data/user/0/app.ravlin/cache";
/** The download folder of Android 10 and later: the public Downloads collection's "Ravlin". */
export const PHONE_DOWNLOAD_FOLDER = `${EXTERNAL_STORAGE}/Download/Ravlin`;
/** Other apps' media folders: read through a tree grant from Android 11 on. */
export const OTHER_APPS_MEDIA = `${EXTERNAL_STORAGE}/Android/media/`;

/** Where a device path lives on this machine, or undefined when it is outside the fake phone. */
export type DeviceFileMap = (devicePath: string) => string | undefined;

/** A device folder played by a local folder: paths under `deviceRoot` map into `localRoot`. */
export function deviceFolder(deviceRoot: string, localRoot: string): DeviceFileMap {
  return (devicePath) => {
    const path = normalize(devicePath);
    if (path !== deviceRoot && !path.startsWith(`${deviceRoot}/`)) return undefined;
    const local = join(localRoot, path.slice(deviceRoot.length));
    return local === localRoot || local.startsWith(localRoot + sep) ? local : undefined;
  };
}

export function firstOf(...maps: DeviceFileMap[]): DeviceFileMap {
  return (devicePath) => {
    for (const map of maps) {
      const local = map(devicePath);
      if (local) return local;
    }
    return undefined;
  };
}

/** The external storage's documents provider, which a folder grant of Android 11 and later reads. */
const DOCUMENTS_AUTHORITY = "com.android.externalstorage.documents";
const documentId = (devicePath: string) => `primary:${devicePath.slice(EXTERNAL_STORAGE.length + 1)}`;

/** DocumentsContract.buildDocumentUriUsingTree for a file under a granted folder (Uri.encode escapes ":" and "/"). */
export function treeDocumentUri(folder: string, file: string): string {
  return `content://${DOCUMENTS_AUTHORITY}/tree/${encodeURIComponent(documentId(folder))}/document/${encodeURIComponent(documentId(file))}`;
}

/** The file a document address of the fake phone stands for (what ContentResolver would open). */
export function documentFile(deviceFiles: DeviceFileMap): (contentUri: string) => string | undefined {
  return (contentUri) => {
    const match = new RegExp(`^content://${DOCUMENTS_AUTHORITY}/tree/[^/]+/document/([^/]+)$`).exec(
      contentUri,
    );
    if (!match) return undefined;
    const id = decodeURIComponent(match[1]!);
    if (!id.startsWith("primary:")) return undefined;
    return deviceFiles(posix.normalize(`${EXTERNAL_STORAGE}/${id.slice("primary:".length)}`));
  };
}

/** Where each kind of FileProvider root is on the phone (androidx FileProvider's path tags). */
const FILE_PROVIDER_TAGS: Record<string, string> = {
  "external-path": EXTERNAL_STORAGE,
  "cache-path": APP_CACHE,
  "files-path": APP_FILES,
  "external-files-path": `${EXTERNAL_STORAGE}/Android/data/app.ravlin/files`,
  "external-cache-path": `${EXTERNAL_STORAGE}/Android/data/app.ravlin/cache`,
};

/** The device folders a FileProvider paths file (res/xml/file_paths.xml) names. */
export function fileProviderRoots(pathsXml: string): string[] {
  const roots: string[] = [];
  for (const match of pathsXml.matchAll(/<([\w-]+)\s+[^>]*?\bpath="([^"]*)"[^>]*\/?>/g)) {
    const base = FILE_PROVIDER_TAGS[match[1]!];
    if (base !== undefined) roots.push(posix.normalize(posix.join(base, match[2]!)).replace(/\/$/, ""));
  }
  return roots;
}
