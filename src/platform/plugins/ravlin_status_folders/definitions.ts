// RavlinStatusFolders: WhatsApp's status folders on the phone. On Android 11 and later a folder
// under "Android/media" is read through a document-tree grant that the user gives once; on
// Android 10 and earlier the classic folder is read directly with the storage permission. Each
// method is one @PluginMethod of the Android implementation (RavlinStatusFoldersPlugin).
//
// Folders and files are named by device paths ("/storage/emulated/0/Android/media/com.whatsapp/
// WhatsApp/Media/.Statuses/a.mp4"), as everywhere in the app; the plugin maps them to the grant.
// A refused call rejects with a `code` of StatusFolderErrorCode (status_folder_error.ts).

export interface StatusFileEntry {
  /** Device path of the file. */
  path: string;
  name: string;
  size: number;
  /** Milliseconds since 1970-01-01 UTC. */
  modified: number;
  /** An address the WebView can read it from (content:// or file://), for Capacitor.convertFileSrc. */
  uri: string;
}

export interface RavlinStatusFoldersPlugin {
  // `folder` below: a status folder, or a WhatsApp app's folder under "Android/media"
  // (".../Android/media/com.whatsapp"), which stands for that app's status folder.
  /** Whether the folder can be read now (a persisted grant, or a readable classic folder). */
  hasAccess(options: { folder: string }): Promise<{ granted: boolean }>;
  /**
   * Asks for the folder: the system's folder picker opens on it, and the grant is kept across
   * restarts. Answers at once when it is granted already.
   */
  requestAccess(options: { folder: string }): Promise<{ granted: boolean }>;
  /** Whether the folder (or file) exists, as far as the grant lets the app see. */
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  /** The folder's files (no folders, no ".nomedia"), in no particular order. */
  list(options: { folder: string }): Promise<{ files: StatusFileEntry[] }>;
  /**
   * Copies one status file into the download folder under `fileName`, or the first free name
   * made from it (a file is never replaced); answers the saved path. On the phone `targetFolder`
   * must be the folder the platform saves downloads into (the web home takes any storage folder).
   */
  copyToDownloads(options: {
    path: string;
    targetFolder: string;
    fileName: string;
  }): Promise<{ path: string }>;
  /**
   * Turns auto-save on or off. While on, a periodic background job (WorkManager, every 15
   * minutes: Android runs periodic work no more often) copies each new status of the status
   * folders the app can read into the download folder once, with its finished-download row, as a
   * tap on its save button would. Answers the state afterwards.
   */
  setAutoSave(options: { enabled: boolean }): Promise<AutoSaveStatus>;
  /** Whether auto-save is on, and how many statuses it kept today (the phone's local day). */
  autoSaveStatus(): Promise<AutoSaveStatus>;
  /**
   * Opens the system's settings page of the app, where a storage permission refused for good
   * can be allowed again. Rejects where there is no such page.
   */
  openAppSettings(): Promise<void>;
}

export interface AutoSaveStatus {
  enabled: boolean;
  keptToday: number;
}
