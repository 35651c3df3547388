/*
 * Runs the storage adapter against two in-memory fakes, one for the Filesystem plugin and one for
 * the status-folder plugin. phone() wires them into a fresh adapter, and both work on the same
 * file map, so a file copied by the status plugin is seen by later file calls. The fakes throw on
 * addresses or targets they do not accept, which turns a wrong route into a failed test, and their
 * records show which plugin was used. Other groups cover path conversion, the download folder per
 * Android version and the order of the status listing.
 */
import type {
  CopyOptions,
  DeleteFileOptions,
  FileInfo,
  GetUriOptions,
  MkdirOptions,
  ReaddirOptions,
  StatOptions,
} from "@capacitor/filesystem";
import { Directory } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import type { StatusFileEntry } from "../plugins/ravlin_status_folders/definitions.ts";
import { createNativeBackground } from "./native_background.ts";
import {
  androidMajorVersion,
  DEVICE_ROOT,
  devicePathOf,
  downloadFolderPath,
  fileUriOf,
} from "./native_paths.ts";
import { createNativeStorage, type FilesPlugin, type StatusFolders } from "./native_storage.ts";

/** What the Filesystem plugin rejects with: its own error codes. */
const pluginError = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * The Filesystem plugin over an in-memory tree, taking what the Android plugin takes for device
 * paths: `file://` addresses with no `Directory` (it decodes the address as `Uri.getPath()`
 * does). Any other form of address is a fault of the adapter.
 */
class FakeFiles implements FilesPlugin {
  /**
   * Full device paths without a closing slash; the storage root is there from the start, so its
   * direct children can be made.
   */
  readonly dirs = new Set<string>([DEVICE_ROOT]);
  readonly files = new Map<string, { size: number; mtime: number }>();
  /**
   * Records stat, mkdir and copy with decoded paths; getUri, readdir and deleteFile leave no
   * entry.
   */
  readonly calls: string[] = [];

  private pathOf(uri: string, directory?: Directory): string {
    if (directory !== undefined) throw new Error(`a Directory was given for ${uri}`);
    if (!uri.startsWith("file:///")) throw new Error(`not a file:// address: ${uri}`);
    // The URL parser cuts off a query or fragment, so an unescaped "?" or "#" in a file name would
    // yield a shortened path and miss the file.
    return decodeURIComponent(new URL(uri).pathname);
  }

  async getUri(options: GetUriOptions) {
    if (options.directory !== Directory.ExternalStorage || options.path !== "")
      throw new Error("unexpected getUri");
    // Ends in a slash, which externalStorageDirectory() has to remove.
    return { uri: `file://${DEVICE_ROOT}/` };
  }
  async stat(options: StatOptions) {
    const path = this.pathOf(options.path, options.directory);
    this.calls.push(`stat ${path}`);
    const file = this.files.get(path);
    // This code is the one that exists() turns into false; other codes must come through as
    // errors.
    if (!file && !this.dirs.has(path))
      throw pluginError("OS-PLUG-FILE-0008", "'stat' failed because file does not exist.");
    return {
      name: path.slice(path.lastIndexOf("/") + 1),
      type: file ? ("file" as const) : ("directory" as const),
      size: file?.size ?? 0,
      mtime: file?.mtime ?? 0,
      uri: options.path,
    };
  }
  async mkdir(options: MkdirOptions) {
    const path = this.pathOf(options.path, options.directory);
    this.calls.push(`mkdir ${path}`);
    // Leaving the option out fails as well: the adapter has to say `recursive: false` itself.
    if (options.recursive !== false) throw new Error("the port makes one level only");
    if (this.dirs.has(path)) throw pluginError("OS-PLUG-FILE-0010", "Directory already exists");
    // The parent is the path up to its last slash: for Music/Ravlin under the root it is Music,
    // and when that is missing the call fails with 0011.
    if (!this.dirs.has(path.slice(0, path.lastIndexOf("/"))))
      throw pluginError("OS-PLUG-FILE-0011", "Missing parent");
    this.dirs.add(path);
  }
  async copy(options: CopyOptions) {
    const from = this.pathOf(options.from, options.directory);
    const to = this.pathOf(options.to, options.toDirectory);
    this.calls.push(`copy ${from} ${to}`);
    const file = this.files.get(from);
    if (!file) throw pluginError("OS-PLUG-FILE-0008", "does not exist");
    // Stores a copy of the record, replacing whatever was at the target, so the two files do not
    // share one object.
    this.files.set(to, { ...file });
    return { uri: options.to };
  }
  async deleteFile(options: DeleteFileOptions) {
    const path = this.pathOf(options.path, options.directory);
    // Map.delete answers false for an unknown key, which makes deleting a missing file an error.
    if (!this.files.delete(path)) throw pluginError("OS-PLUG-FILE-0008", "does not exist");
  }
  async readdir(options: ReaddirOptions) {
    const folder = this.pathOf(options.path, options.directory);
    if (!this.dirs.has(folder)) throw pluginError("OS-PLUG-FILE-0008", "does not exist");
    // Compares the parent path exactly, so direct children are kept and files in a subfolder are
    // not.
    const children = (names: Iterable<string>) =>
      [...names].filter((path) => path.slice(0, path.lastIndexOf("/")) === folder);
    // Folders come before files, each group in insertion order; the listing test expects this
    // order.
    const files: FileInfo[] = [
      ...children(this.dirs).map((path) => ({
        name: path.slice(folder.length + 1),
        type: "directory" as const,
        size: 0,
        mtime: 1,
        uri: "",
      })),
      ...children(this.files.keys()).map((path) => ({
        name: path.slice(folder.length + 1),
        type: "file" as const,
        size: this.files.get(path)!.size,
        mtime: this.files.get(path)!.mtime,
        uri: fileUriOf(path),
      })),
    ];
    return { files };
  }
}

/**
 * A status folder under Android/media, which the adapter must reach through the status plugin and
 * not the file API.
 */
const MEDIA = `${DEVICE_ROOT}/Android/media/com.whatsapp/WhatsApp/Media/.Statuses`;

/** The status-folder plugin over a fixed listing; only paths under Android/media are its own. */
class FakeStatusFolders implements StatusFolders {
  readonly copies: { path: string; targetFolder: string; fileName: string }[] = [];
  /**
   * When set, decides the path a copy is saved under, to play a plugin that picks another name.
   */
  savedAs: ((folder: string, name: string) => string) | undefined;
  constructor(
    readonly listing: StatusFileEntry[],
    private readonly files: FakeFiles,
  ) {}

  private own(path: string) {
    // Accepts paths under Android/media and files inside a .Statuses folder elsewhere. A classic
    // .Statuses folder itself has no slash after its name and is refused, so listing it must go
    // through the file API.
    if (!path.startsWith(`${DEVICE_ROOT}/Android/media/`) && !path.includes("/.Statuses/"))
      throw new Error(`not a status folder path: ${path}`);
  }
  async exists(options: { path: string }) {
    this.own(options.path);
    // True for the folder itself and for the listed files, false for other paths.
    return { exists: options.path === MEDIA || this.listing.some((file) => file.path === options.path) };
  }
  async list(options: { folder: string }) {
    this.own(options.folder);
    return { files: this.listing.filter((file) => file.path.startsWith(`${options.folder}/`)) };
  }
  /** As the plugin: into the download folder only, under the first free name (it never replaces a file). */
  async copyToDownloads(options: { path: string; targetFolder: string; fileName: string }) {
    this.own(options.path);
    // The two folders downloadFolder("Ravlin") can answer, for newer and for older Android
    // versions.
    if (![`${DEVICE_ROOT}/Download/Ravlin`, `${DEVICE_ROOT}/Ravlin`].includes(options.targetFolder)) {
      throw Object.assign(new Error(`not the download folder: ${options.targetFolder}`), {
        code: "BAD_TARGET",
      });
    }
    // Recorded after the checks, so a refused copy leaves no entry.
    this.copies.push(options);
    const first =
      this.savedAs?.(options.targetFolder, options.fileName) ?? `${options.targetFolder}/${options.fileName}`;
    let path = first;
    // With a.mp4 taken, tries 1_a.mp4, then 2_a.mp4, until a name is free.
    for (let free = 1; this.files.files.has(path); free++)
      path = `${options.targetFolder}/${free}_${options.fileName}`;
    // The fixed size 10 lets a test tell a fresh copy from the file that was there before.
    this.files.files.set(path, { size: 10, mtime: 1 });
    return { path };
  }
}

const statusFile = (name: string, modified: number): StatusFileEntry => ({
  path: `${MEDIA}/${name}`,
  name,
  size: 10,
  modified,
  uri: `content://com.android.externalstorage.documents/tree/primary%3AAndroid/document/${name}`,
});

function phone(androidVersion: number | undefined = 14) {
  const files = new FakeFiles();
  // The newer picture comes first and the older video second, so a sorted result can be told from
  // the plugin's own order.
  const folders = new FakeStatusFolders([statusFile("b.jpg", 2000), statusFile("a.mp4", 1000)], files);
  const storage = createNativeStorage({
    files,
    statusFolders: () => folders,
    convertFileSrc: (address) => `https://localhost/converted?${address}`,
    androidVersion: () => androidVersion,
  });
  return { files, folders, storage };
}

describe("device paths as the Filesystem plugin's addresses", () => {
  // In the last row "%" becomes %25, "#" becomes %23 and "?" becomes %3F, while the slashes stay
  // as separators.
  it.each([
    ["/storage/emulated/0/Ravlin/a.mp4", "file:///storage/emulated/0/Ravlin/a.mp4"],
    ["/storage/emulated/0/WhatsApp Business/Media", "file:///storage/emulated/0/WhatsApp%20Business/Media"],
    ["/storage/emulated/0/Ravlin/50%#1?.mp4", "file:///storage/emulated/0/Ravlin/50%25%231%3F.mp4"],
  ])("%s is %s and back", (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(devicePathOf(uri)).toBe(path);
    // Decodes as the fake plugin does, so the plugin ends up at the very path the app meant.
    expect(decodeURIComponent(new URL(uri).pathname)).toBe(path);
  });

  it("refuses what is no device path", () => {
    // Wrapped in a function because the refusal is thrown synchronously.
    expect(() => fileUriOf("Ravlin/a.mp4")).toThrow("Not a device path");
    expect(() => devicePathOf("content://media/1")).toThrow("Not a file address");
  });

  it("answers the storage root the plugin names, without the closing slash", async () => {
    expect(await phone().storage.externalStorageDirectory()).toBe(DEVICE_ROOT);
  });
});

describe("the download folder", () => {
  // Up to version 9 the folder sits directly in the storage root; from 10 on, and for a user agent
  // without an Android version, it is under Download.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1; wv) AppleWebKit/537.36",
      9,
      `${DEVICE_ROOT}/Ravlin`,
    ],
    ["Mozilla/5.0 (Linux; Android 10; Pixel 3; wv) AppleWebKit/537.36", 10, `${DEVICE_ROOT}/Download/Ravlin`],
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A; wv) AppleWebKit/537.36",
      14,
      `${DEVICE_ROOT}/Download/Ravlin`,
    ],
    ["Mozilla/5.0 (X11; Linux x86_64)", undefined, `${DEVICE_ROOT}/Download/Ravlin`],
  ])("%s: Android %s saves into %s", async (userAgent, version, folder) => {
    expect(androidMajorVersion(userAgent)).toBe(version);
    expect(downloadFolderPath("Ravlin", version)).toBe(folder);
    expect(await phone(version).storage.downloadFolder("Ravlin")).toEqual({
      path: folder,
      recordedStatusFolder: folder,
    });
  });

  it("makes the classic folder up to Android 9 and leaves Download/Ravlin to the media store", async () => {
    // As the app does it: the folder is asked for, then made when missing.
    const old = phone(9);
    expect((await old.storage.downloadFolder("Ravlin")).path).toBe(`${DEVICE_ROOT}/Ravlin`);
    await old.storage.createDirectory(`${DEVICE_ROOT}/Ravlin`);
    expect(old.files.dirs.has(`${DEVICE_ROOT}/Ravlin`)).toBe(true);
    // The folder exists by now and the fake's mkdir would reject with 0010, yet making it again
    // must succeed.
    await old.storage.createDirectory(`${DEVICE_ROOT}/Ravlin`);

    const media = phone(14);
    expect((await media.storage.downloadFolder("Ravlin")).path).toBe(`${DEVICE_ROOT}/Download/Ravlin`);
    await media.storage.createDirectory(`${DEVICE_ROOT}/Download/Ravlin`);
    // Not even a stat was sent for Download/Ravlin; the adapter leaves that path alone.
    expect(media.files.calls).toEqual([]);
    // Any other folder is made through the file API, its parent being needed.
    await expect(media.storage.createDirectory(`${DEVICE_ROOT}/Music/Ravlin`)).rejects.toMatchObject({
      code: "OS-PLUG-FILE-0011",
    });
  });
});

describe("files and folders", () => {
  it("says whether a path exists; other failures than 'does not exist' are raised", async () => {
    const { files, storage } = phone();
    // The space in the name makes this check the escaping on the way to stat too.
    files.files.set(`${DEVICE_ROOT}/Ravlin/a b.mp4`, { size: 1, mtime: 1 });
    expect(await storage.exists(`${DEVICE_ROOT}/Ravlin/a b.mp4`)).toBe(true);
    expect(await storage.exists(`${DEVICE_ROOT}/Ravlin/c.mp4`)).toBe(false);
    // Replaced on the instance with a permission error; answering false here would report an
    // existing file as missing.
    files.stat = async () => {
      throw pluginError("OS-PLUG-FILE-0007", "user denied permission request");
    };
    await expect(storage.exists(`${DEVICE_ROOT}/Ravlin/a b.mp4`)).rejects.toMatchObject({
      code: "OS-PLUG-FILE-0007",
    });
  });

  it("asks the status-folder plugin about paths under Android/media, never the file API", async () => {
    const { files, storage } = phone();
    expect(await storage.exists(MEDIA)).toBe(true);
    expect(await storage.exists(`${MEDIA}/a.mp4`)).toBe(true);
    expect(await storage.exists(`${MEDIA}/gone.mp4`)).toBe(false);
    // An empty record shows that the three answers above came from the status plugin.
    expect(files.calls).toEqual([]);
    await expect(storage.deleteFile(`${MEDIA}/a.mp4`)).rejects.toThrow("not the app's");
  });

  it("lists an ordinary folder with its files and folders", async () => {
    const { files, storage } = phone(9);
    const folder = `${DEVICE_ROOT}/WhatsApp/Media/.Statuses`;
    // Set.add returns the set, which allows the chain.
    files.dirs.add(folder).add(`${folder}/sub`);
    files.files.set(`${folder}/x.jpg`, { size: 5, mtime: 1_700_000_000_000 });
    // `modified` is the plugin's mtime passed on unchanged, and a folder has size 0.
    expect(await storage.listDirectory(folder)).toEqual([
      { path: `${folder}/sub`, isDirectory: true, size: 0, modified: 1 },
      { path: `${folder}/x.jpg`, isDirectory: false, size: 5, modified: 1_700_000_000_000 },
    ]);
    expect(storage.fileUrl(`${folder}/x.jpg`)).toBe(
      `https://localhost/converted?${fileUriOf(`${folder}/x.jpg`)}`,
    );
  });

  it("reads a granted status file from the content address its listing gave", async () => {
    const { storage } = phone();
    // Before the listing the adapter has no content address for this path and throws at once.
    expect(() => storage.fileUrl(`${MEDIA}/a.mp4`)).toThrow("has not been listed");
    const listed = await storage.listDirectory(MEDIA);
    // Keeps the plugin's order, b.jpg before a.mp4; sorting is left to the background's
    // listStatuses.
    expect(listed.map((entry) => entry.path)).toEqual([`${MEDIA}/b.jpg`, `${MEDIA}/a.mp4`]);
    // The address depends on the name alone, so the 0 given as modified time does not matter.
    expect(storage.fileUrl(`${MEDIA}/a.mp4`)).toBe(
      `https://localhost/converted?${statusFile("a.mp4", 0).uri}`,
    );
  });

  it("copies a status into the download folder through the plugin, other files through the file API", async () => {
    const { files, folders, storage } = phone();
    const target = `${DEVICE_ROOT}/Download/Ravlin/a.mp4`;
    await storage.copyFile(`${MEDIA}/a.mp4`, target);
    // The target path is split at its last slash into the folder and the file name the plugin
    // wants.
    expect(folders.copies).toEqual([
      { path: `${MEDIA}/a.mp4`, targetFolder: `${DEVICE_ROOT}/Download/Ravlin`, fileName: "a.mp4" },
    ]);

    files.dirs.add(`${DEVICE_ROOT}/Music`);
    files.files.set(`${DEVICE_ROOT}/Music/x.mp3`, { size: 3, mtime: 1 });
    await storage.copyFile(`${DEVICE_ROOT}/Music/x.mp3`, `${DEVICE_ROOT}/Music/y.mp3`);
    // Filtered to the copies, as other recorded calls are not the point here; the status copy
    // above must be absent.
    expect(files.calls.filter((call) => call.startsWith("copy"))).toEqual([
      `copy ${DEVICE_ROOT}/Music/x.mp3 ${DEVICE_ROOT}/Music/y.mp3`,
    ]);
    // Android/media is refused as a target too, not just for deleting.
    await expect(storage.copyFile(`${DEVICE_ROOT}/Music/x.mp3`, `${MEDIA}/x.mp3`)).rejects.toThrow(
      "not the app's",
    );
  });

  it("copies a classic status into the download folder through the plugin too (the media store on Android 10)", async () => {
    const { files, folders, storage } = phone(10);
    const classic = `${DEVICE_ROOT}/WhatsApp/Media/.Statuses/c.jpg`;
    // Outside Android/media this file lives in the ordinary tree, so the file API could copy it;
    // the download folder as target is what sends it to the plugin.
    files.files.set(classic, { size: 1, mtime: 1 });
    const { path: folder } = await storage.downloadFolder("Ravlin");
    await storage.copyFile(classic, `${folder}/c.jpg`);
    expect(folders.copies.map((copy) => copy.path)).toEqual([classic]);
    // Looking at files with stat is allowed; a copy or mkdir through the file API would show up
    // here.
    expect(files.calls.filter((call) => !call.startsWith("stat "))).toEqual([]);
  });

  it("replaces a file in the way, as the port's copy does, so the status keeps its name", async () => {
    const { files, folders, storage } = phone();
    const target = `${DEVICE_ROOT}/Download/Ravlin/a.mp4`;
    // Size 99 marks the old file.
    files.files.set(target, { size: 99, mtime: 1 });
    await storage.copyFile(`${MEDIA}/a.mp4`, target);
    expect(folders.copies).toHaveLength(1);
    // One entry of size 10 means the old file went before the copy. Had it stayed, the fake would
    // have saved 1_a.mp4 beside it and the map would hold two files.
    expect([...files.files]).toEqual([[target, { size: 10, mtime: 1 }]]);
  });

  it("fails the copy when the plugin saved the status under another name", async () => {
    const { folders, storage } = phone();
    // The returned path differs from the requested target, and the adapter must reject instead of
    // letting the caller record a wrong path.
    folders.savedAs = (folder, name) => `${folder}/1_${name}`;
    await expect(storage.copyFile(`${MEDIA}/a.mp4`, `${DEVICE_ROOT}/Download/Ravlin/a.mp4`)).rejects.toThrow(
      "saved as /storage/emulated/0/Download/Ravlin/1_a.mp4",
    );
  });
});

describe("the status listing on the page", () => {
  it("lists the granted and the classic folders through the storage and sorts them as the web home does", async () => {
    const { files, storage } = phone(14);
    const classic = `${DEVICE_ROOT}/WhatsApp/Media/.Statuses`;
    // A folder with a video's name; it must not appear among the statuses.
    files.dirs.add(classic).add(`${classic}/folder.mp4`);
    files.files.set(`${classic}/c.jpg`, { size: 1, mtime: 3000 });
    files.files.set(`${classic}/d.mp4`, { size: 1, mtime: 500 });
    const background = createNativeBackground(storage);
    // The folders go in as one string, a line for each. Videos come before pictures, newest first
    // within each group: a.mp4 (1000) before d.mp4 (500), then c.jpg (3000) before b.jpg (2000).
    expect(await background.compute("listStatuses", `${classic}\n${MEDIA}`)).toEqual([
      `${MEDIA}/a.mp4`,
      `${classic}/d.mp4`,
      `${classic}/c.jpg`,
      `${MEDIA}/b.jpg`,
    ]);
  });
});
