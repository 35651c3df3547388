import { WebPlugin } from "@capacitor/core";
import type { DirectoryEntry } from "../../ports/shared_storage.ts";
import { hostFileUrl, hostPost } from "../../web/host_api.ts";
import type { AutoSaveStatus, RavlinStatusFoldersPlugin, StatusFileEntry } from "./definitions.ts";
import { StatusFolderError } from "./status_folder_error.ts";
import { checkDevicePath, checkFileName, checkStatusPathOf } from "./status_paths.ts";

/** One JSON call to the device host (`hostPost` in the app; the host's own routes in tests). */
export type HostPost = <T>(path: string, body?: unknown) => Promise<T>;

const NO_MEDIA = ".nomedia";
/** "a.mp4", then "a (1).mp4" ... "a (99).mp4": a copy never replaces a file. */
const MAX_NAME_TRIES = 100;

/**
 * The status folders in the web home: the device host's storage folder plays the phone's shared
 * storage, and every folder there is readable, so access is always granted. Paths are checked as
 * the Android side checks them, so a call refused on the phone is refused here too.
 */
export class RavlinStatusFoldersWeb extends WebPlugin implements RavlinStatusFoldersPlugin {
  private root: Promise<string> | null = null;

  constructor(
    private readonly post: HostPost = hostPost,
    private readonly fileUrl: (devicePath: string) => string = hostFileUrl,
  ) {
    super();
  }

  async hasAccess(options: { folder: string }): Promise<{ granted: boolean }> {
    checkStatusPathOf(await this.storageRoot(), options.folder, ["statusFolder", "appFolder"]);
    return { granted: true };
  }

  async requestAccess(options: { folder: string }): Promise<{ granted: boolean }> {
    return this.hasAccess(options);
  }

  async exists(options: { path: string }): Promise<{ exists: boolean }> {
    const { path } = checkStatusPathOf(await this.storageRoot(), options.path, [
      "statusFolder",
      "appFolder",
      "statusFile",
    ]);
    return { exists: await this.hostExists(path) };
  }

  async list(options: { folder: string }): Promise<{ files: StatusFileEntry[] }> {
    const { path: folder } = checkStatusPathOf(await this.storageRoot(), options.folder, ["statusFolder"]);
    if (!(await this.hostExists(folder)))
      throw new StatusFolderError(`No such folder: ${folder}`, "NOT_FOUND");
    // The status listing names the sound set (files only, no link that leaves storage); the
    // general listing adds their sizes. A file that vanished between the two is left out.
    const [{ entries: files }, { entries: sized }] = await Promise.all([
      this.post<{ entries: { path: string; modified: number }[] }>("/api/storage/list-modified", {
        path: folder,
      }),
      this.post<{ entries: DirectoryEntry[] }>("/api/storage/list", { path: folder }),
    ]);
    const sizes = new Map(sized.map((entry) => [entry.path, entry.size]));
    const listed: StatusFileEntry[] = [];
    for (const file of files) {
      const name = file.path.slice(file.path.lastIndexOf("/") + 1);
      const size = sizes.get(file.path);
      if (name === NO_MEDIA || size === undefined) continue;
      listed.push({ path: file.path, name, size, modified: file.modified, uri: this.fileUrl(file.path) });
    }
    return { files: listed };
  }

  async copyToDownloads(options: {
    path: string;
    targetFolder: string;
    fileName: string;
  }): Promise<{ path: string }> {
    const root = await this.storageRoot();
    const { path: source } = checkStatusPathOf(root, options.path, ["statusFile"]);
    const folder = checkDevicePath(root, options.targetFolder, "target folder");
    const fileName = checkFileName(options.fileName);
    if (!(await this.hostExists(source)))
      throw new StatusFolderError(`No such status: ${source}`, "NOT_FOUND");
    // The host's copy replaces its target, so the free name is found first. Only a file made
    // in the same moment by someone else could still be replaced; the web home has one user.
    for (const candidate of freeNameCandidates(fileName)) {
      const target = `${folder}/${candidate}`;
      if (await this.hostExists(target)) continue;
      await this.post("/api/storage/copy", { from: source, to: target });
      return { path: target };
    }
    throw new StatusFolderError(`No free name for ${fileName} in ${folder}`, "BAD_TARGET");
  }

  /** In the web home the device host runs the checks, every minute while the switch is on. */
  async setAutoSave(options: { enabled: boolean }): Promise<AutoSaveStatus> {
    if (typeof options?.enabled !== "boolean") throw new Error("enabled must be true or false.");
    return this.post<AutoSaveStatus>("/api/status-auto-save/enabled", { enabled: options.enabled });
  }

  async autoSaveStatus(): Promise<AutoSaveStatus> {
    return this.post<AutoSaveStatus>("/api/status-auto-save/state");
  }

  /** The web home's permission lives in the device host, which has no settings page to open. */
  async openAppSettings(): Promise<void> {
    throw this.unavailable("The web home has no app settings page: restart the host to be asked again.");
  }

  private async hostExists(path: string): Promise<boolean> {
    return (await this.post<{ exists: boolean }>("/api/storage/exists", { path })).exists;
  }

  /** The storage root, asked once; a failed ask is asked again next time. */
  private storageRoot(): Promise<string> {
    this.root ??= this.post<{ path: string }>("/api/storage/root").then(
      (answer) => answer.path,
      (error: unknown) => {
        this.root = null;
        throw error;
      },
    );
    return this.root;
  }
}

/** The asked name, then "name (1).ext", "name (2).ext", ... */
export function* freeNameCandidates(fileName: string): Generator<string> {
  yield fileName;
  const dot = fileName.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
  for (let number = 1; number < MAX_NAME_TRIES; number += 1) yield `${stem} (${number})${extension}`;
}
