// @capacitor/filesystem on the fake phone's folders, with the Android plugin's error codes and
// messages (FilesystemErrors.kt), so the native storage adapter meets the answers a phone gives.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, posix } from "node:path";
import { type PluginImplementation, PluginRejection } from "./fake_android_bridge.ts";
import { APP_CACHE, APP_FILES, type DeviceFileMap, EXTERNAL_STORAGE } from "./fake_phone.ts";

/** Where Filesystem's directory aliases are on a phone (IONFILEFolderType). */
const FOLDER_ALIASES: Record<string, string> = {
  DOCUMENTS: `${EXTERNAL_STORAGE}/Documents`,
  DATA: APP_FILES,
  LIBRARY: APP_FILES,
  LIBRARY_NO_CLOUD: APP_FILES,
  CACHE: APP_CACHE,
  TEMPORARY: APP_CACHE,
  EXTERNAL: `${EXTERNAL_STORAGE}/Android/data/app.ravlin/files`,
  EXTERNAL_STORAGE: EXTERNAL_STORAGE,
  EXTERNAL_CACHE: `${EXTERNAL_STORAGE}/Android/data/app.ravlin/cache`,
};

/**
 * Each method first turns the caller's path into a phone path and the matching local path, then
 * works on the local file with Node's synchronous calls. Answers and the rejections built here
 * name the phone path or the path as given, so the local location does not reach the app through
 * them.
 */
export function phoneFilesystem(deviceFiles: DeviceFileMap): PluginImplementation {
  const devicePathOf = (
    method: string,
    given: Record<string, unknown>,
    pathKey = "path",
    dirKey = "directory",
  ) => {
    const path = String(given[pathKey] ?? "");
    const alias = given[dirKey];
    let devicePath: string;
    if (typeof alias === "string") {
      const base = FOLDER_ALIASES[alias];
      if (!base)
        throw new PluginRejection(`The '${method}' input parameters aren't valid.`, "OS-PLUG-FILE-0005");
      // The path is joined below the alias even with a leading slash: CACHE with "/a/../b.txt"
      // gives b.txt directly in APP_CACHE.
      devicePath = posix.join(base, path);
    } else if (path.startsWith("file://")) devicePath = decodeURIComponent(path.slice("file://".length));
    else if (path.startsWith("/")) devicePath = path;
    else if (path.startsWith("content://")) {
      throw new PluginRejection(`'${method}' not supported for content:// URIs.`, "OS-PLUG-FILE-0009");
    } else throw new PluginRejection(`Invalid '${path}' path.`, "OS-PLUG-FILE-0006");
    // Normalised before the lookup, so that ".." segments are resolved first and the map judges
    // the folder really meant.
    const local = deviceFiles(posix.normalize(devicePath));
    // No local counterpart means the path lies outside the folders the device map covers.
    if (!local) throw new PluginRejection(`Invalid '${path}' path.`, "OS-PLUG-FILE-0006");
    return { devicePath: posix.normalize(devicePath), local };
  };
  const missing = (method: string, path: string) =>
    new PluginRejection(`'${method}' failed because file at '${path}' does not exist.`, "OS-PLUG-FILE-0008");
  // One entry shape serves both stat and readdir. Node's times can carry fractions of a
  // millisecond, so they are cut to whole numbers; a birth time of 0 falls back to the change
  // time.
  const entryOf = (devicePath: string, local: string) => {
    const info = statSync(local);
    return {
      name: posix.basename(devicePath),
      type: info.isDirectory() ? "directory" : "file",
      size: info.size,
      mtime: Math.trunc(info.mtimeMs),
      ctime: Math.trunc(info.birthtimeMs || info.ctimeMs),
      uri: `file://${devicePath}`,
    };
  };

  return {
    checkPermissions: () => ({ publicStorage: "granted" }),
    requestPermissions: () => ({ publicStorage: "granted" }),
    // Existence is not checked, so the address of a file still to be written can be asked for.
    getUri: (given) => ({ uri: `file://${devicePathOf("getUri", given).devicePath}` }),
    stat: (given) => {
      const { devicePath, local } = devicePathOf("stat", given);
      if (!existsSync(local)) throw missing("stat", devicePath);
      return entryOf(devicePath, local);
    },
    readdir: (given) => {
      const { devicePath, local } = devicePathOf("readdir", given);
      if (!existsSync(local)) throw missing("readdir", devicePath);
      if (!statSync(local).isDirectory()) {
        throw new PluginRejection(
          "'readdir' not supported for files, only directories are supported.",
          "OS-PLUG-FILE-0009",
        );
      }
      return {
        files: readdirSync(local).map((name) => entryOf(posix.join(devicePath, name), join(local, name))),
      };
    },
    mkdir: (given) => {
      const { devicePath, local } = devicePathOf("mkdir", given);
      // A plain file at this path is refused as well, and `recursive` does not lift the refusal.
      if (existsSync(local)) {
        throw new PluginRejection(
          `Directory at '${devicePath}' already exists, cannot be overwritten.`,
          "OS-PLUG-FILE-0010",
        );
      }
      if (!given.recursive && !existsSync(dirname(local))) {
        throw new PluginRejection(
          "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
          "OS-PLUG-FILE-0011",
        );
      }
      // Always recursive here, because the check above has already refused a missing parent when
      // the caller did not ask for it.
      mkdirSync(local, { recursive: true });
      return {};
    },
    rmdir: (given) => {
      const { devicePath, local } = devicePathOf("rmdir", given);
      if (!existsSync(local)) throw missing("rmdir", devicePath);
      rmSync(local, { recursive: Boolean(given.recursive) });
      return {};
    },
    deleteFile: (given) => {
      const { devicePath, local } = devicePathOf("deleteFile", given);
      if (!existsSync(local)) throw missing("deleteFile", devicePath);
      // Checked before unlinking, so a folder gets the plugin's code instead of Node's own error.
      if (statSync(local).isDirectory()) {
        throw new PluginRejection("'deleteFile' not supported for directories.", "OS-PLUG-FILE-0009");
      }
      unlinkSync(local);
      return {};
    },
    copy: (given) => {
      const from = devicePathOf("copy", given, "from", "directory");
      // Without `toDirectory` the target shares the source's alias: directory DATA, from "a.txt",
      // to "b.txt" stays inside APP_FILES.
      const to = devicePathOf(
        "copy",
        given,
        "to",
        given.toDirectory === undefined ? "directory" : "toDirectory",
      );
      if (!existsSync(from.local)) throw missing("copy", from.devicePath);
      // The target's parent folders are made as needed; an existing target file is overwritten.
      mkdirSync(dirname(to.local), { recursive: true });
      copyFileSync(from.local, to.local);
      return { uri: `file://${to.devicePath}` };
    },
    rename: (given) => {
      const from = devicePathOf("rename", given, "from", "directory");
      const to = devicePathOf(
        "rename",
        given,
        "to",
        given.toDirectory === undefined ? "directory" : "toDirectory",
      );
      if (!existsSync(from.local)) throw missing("rename", from.devicePath);
      renameSync(from.local, to.local);
      return {};
    },
    readFile: (given) => {
      const { devicePath, local } = devicePathOf("readFile", given);
      if (!existsSync(local)) throw missing("readFile", devicePath);
      const bytes = readFileSync(local);
      // Any non-empty `encoding` reads as UTF-8; without one the bytes come back as base64, so a
      // file holding "Hi" answers "SGk=".
      return { data: given.encoding ? bytes.toString("utf8") : bytes.toString("base64") };
    },
    writeFile: (given) => {
      const { devicePath, local } = devicePathOf("writeFile", given);
      // `recursive` matters only when the parent folder is missing.
      if (!existsSync(dirname(local))) {
        if (!given.recursive) {
          throw new PluginRejection(
            "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
            "OS-PLUG-FILE-0011",
          );
        }
        mkdirSync(dirname(local), { recursive: true });
      }
      const data = String(given.data ?? "");
      // Mirrors readFile: without `encoding` the data is decoded from base64, so "SGk=" writes the
      // two bytes of "Hi". Existing content is replaced, and missing data leaves an empty file.
      writeFileSync(local, given.encoding ? Buffer.from(data, "utf8") : Buffer.from(data, "base64"));
      return { uri: `file://${devicePath}` };
    },
  };
}
