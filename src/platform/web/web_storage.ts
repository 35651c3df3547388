import type { DirectoryEntry, SharedStorage } from "../ports/shared_storage.ts";
import { hostFileUrl, hostPost } from "./host_api.ts";

async function storageRoot(): Promise<string> {
  return (await hostPost<{ path: string }>("/api/storage/root")).path;
}

/** Shared storage of the web home: the device host's storage folder, by device paths. */
export const webStorage = {
  externalStorageDirectory: storageRoot,
  /**
   * The phone's classic folder under the storage root. Copied statuses are recorded under the
   * usual device path, whatever the storage lookup answered.
   */
  async downloadFolder(name) {
    return {
      path: `${await storageRoot()}/${name}`,
      recordedStatusFolder: `/storage/emulated/0/${name}`,
    };
  },
  async exists(path) {
    return (await hostPost<{ exists: boolean }>("/api/storage/exists", { path })).exists;
  },
  async createDirectory(path) {
    await hostPost("/api/storage/mkdir", { path });
  },
  async copyFile(from, to) {
    await hostPost("/api/storage/copy", { from, to });
  },
  async deleteFile(path) {
    await hostPost("/api/storage/delete", { path });
  },
  async listDirectory(path) {
    return (await hostPost<{ entries: DirectoryEntry[] }>("/api/storage/list", { path })).entries;
  },
  fileUrl: hostFileUrl,
} satisfies SharedStorage;
