/** Shared storage of the device. Paths are device paths (for example "/storage/emulated/0/Ravlin/a.mp4"). */
export interface DirectoryEntry {
  path: string;
  isDirectory: boolean;
  size: number;
  /** Last modification, milliseconds since 1970-01-01 UTC. */
  modified: number;
}

/** Where the app's downloads go, and what a copied status's task row records as its folder. */
export interface DownloadFolder {
  path: string;
  recordedStatusFolder: string;
}

export interface SharedStorage {
  /** The external storage root, as the platform answers it. */
  externalStorageDirectory(): Promise<string>;
  /**
   * The folder named `name` that downloads and copied statuses go into. A phone on Android 10
   * or later keeps it in the public Downloads collection ("Download/<name>"), since an app may no
   * longer make folders at the root of shared storage.
   */
  downloadFolder(name: string): Promise<DownloadFolder>;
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
