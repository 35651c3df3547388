/*
 * Keeps one module-level table of platform adapters and hands them out by key. The Platform
 * interface ties every key to its port type, so a caller's key alone decides the type it gets
 * back. An adapter has to be installed before its key is first looked up, because a lookup of an
 * empty entry throws instead of waiting or returning undefined. The port imports are type-only, so
 * loading this module runs no adapter code.
 */
import type { AdService } from "./ports/ad_service.ts";
import type { ApplicationInfo } from "./ports/application_info.ts";
import type { BackgroundWorker } from "./ports/background_worker.ts";
import type { ClipboardReader } from "./ports/clipboard.ts";
import type {
  ApplicationServices,
  BackAction,
  Notifications,
  OrientationLock,
  ShareSheet,
  UrlOpener,
} from "./ports/device_services.ts";
import type { DownloadManager } from "./ports/download_manager.ts";
import type { ErrorReportTransport } from "./ports/error_reports.ts";
import type { FinishedTasks } from "./ports/finished_tasks.ts";
import type { FolderAccess } from "./ports/folder_access.ts";
import type { HttpClient } from "./ports/http_client.ts";
import type { AudioPlayerFactory, ThumbnailGenerator, VideoPlayerFactory } from "./ports/media_players.ts";
import type { PortRegistry } from "./ports/message_ports.ts";
import type { RawHttpClient } from "./ports/raw_http_client.ts";
import type { SharedStorage } from "./ports/shared_storage.ts";
import type { SharedTextReceiver } from "./ports/shared_text.ts";
import type { StatusAutoSave } from "./ports/status_auto_save.ts";
import type { StoragePermission } from "./ports/storage_permission.ts";
import type { StorePageOpener } from "./ports/store_page_opener.ts";
import type { TaskStoreDatabase } from "./ports/task_store_database.ts";

/** Every platform service the app uses, picked once by the composition root. */
export interface Platform {
  orientation: OrientationLock;
  applicationServices: ApplicationServices;
  backAction: BackAction;
  errorReports: ErrorReportTransport;
  http: HttpClient;
  rawHttp: RawHttpClient;
  storage: SharedStorage;
  permission: StoragePermission;
  downloads: DownloadManager;
  finishedTasks: FinishedTasks;
  taskStore: TaskStoreDatabase;
  ports: PortRegistry;
  videoPlayers: VideoPlayerFactory;
  audioPlayers: AudioPlayerFactory;
  thumbnails: ThumbnailGenerator;
  share: ShareSheet;
  urls: UrlOpener;
  notifications: Notifications;
  ads: AdService;
  store: StorePageOpener;
  appInfo: ApplicationInfo;
  background: BackgroundWorker;
  folderAccess: FolderAccess;
  clipboard: ClipboardReader;
  sharedText: SharedTextReceiver;
  statusAutoSave: StatusAutoSave;
}

/**
 * Partial because adapters may arrive over several installs; until the first one, every lookup
 * throws.
 */
let current: Partial<Platform> = {};

/** Installs the adapters; later calls replace the given entries (tests install fakes). */
export function installPlatform(adapters: Partial<Platform>): void {
  // The later spread wins key by key: installing only `http` over an existing `http` and `storage`
  // replaces the first and keeps the second. A caller that already holds the old adapter keeps
  // using it.
  current = { ...current, ...adapters };
}

/** The adapter for one platform service. */
export function platform<K extends keyof Platform>(key: K): Platform[K] {
  const adapter = current[key];
  // Failing here names the missing key, where an undefined adapter would fail later at some
  // unrelated call.
  if (!adapter) throw new Error(`No platform adapter for ${key}`);
  return adapter as Platform[K];
}
