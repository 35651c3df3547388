import type { DirectoryEntry, SharedStorage } from "../ports/shared_storage.ts";
import { hostFileUrl, hostPost } from "./host_api.ts";

/** Shared storage of the web home: the device host's storage folder, by device paths. */
export const webStorage = {
  async externalStorageDirectory() {
    return (await hostPost<{ path: string }>("/api/storage/root")).path;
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
