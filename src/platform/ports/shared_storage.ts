/** Shared storage of the device. Paths are device paths (for example "/storage/emulated/0/Ravlin/a.mp4"). */
export interface DirectoryEntry {
  path: string;
  isDirectory: boolean;
  size: number;
  /** Last modification, milliseconds since 1970-01-01 UTC. */
  modified: number;
}

export interface SharedStorage {
  /** The external storage root, as the platform answers it. */
  externalStorageDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates one directory level; the parent must exist. */
  createDirectory(path: string): Promise<void>;
  /** Copies a file, replacing the target when it exists. */
  copyFile(from: string, to: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** An address the page can load the file from (pictures, players). */
  fileUrl(path: string): string;
}
