import type { Platform } from "../platform.ts";
import { createWebAdService } from "./house_ads/web_ad_service.ts";
import { webApplicationInfo, webStorePageOpener } from "./web_about_services.ts";
import { webAudioPlayers } from "./web_audio_player.ts";
import { WebBackgroundWorker } from "./web_background_worker.ts";
import { webClipboard } from "./web_clipboard.ts";
import {
  createWebBackAction,
  webApplicationServices,
  webErrorReports,
  webOrientation,
  webUrlOpener,
} from "./web_device_services.ts";
import { WebDownloadManager } from "./web_download_manager.ts";
import { createWebFinishedTasks } from "./web_finished_tasks.ts";
import { webHttpClient } from "./web_http_client.ts";
import { webPortRegistry } from "./web_message_ports.ts";
import { createWebNotifications } from "./web_notifications.ts";
import { webRawHttpClient } from "./web_raw_http_client.ts";
import { webShare } from "./web_share.ts";
import { createWebSharedText } from "./web_shared_text.ts";
import { createWebStatusAutoSave } from "./web_status_auto_save.ts";
import { webStorage } from "./web_storage.ts";
import { createWebStoragePermission } from "./web_storage_permission.ts";
import { createWebTaskStoreDatabase } from "./web_task_store_database.ts";
import { webThumbnails } from "./web_thumbnails.ts";
import { webVideoPlayers } from "./web_video_player.ts";

export interface WebPlatformStart {
  /** The answer to the downloads session the page asked for at its start, if it did. */
  firstDownloadsSession?: Promise<unknown>;
}

/** The web home's adapters: the device host plays the phone. */
export function installWebPlatform(start: WebPlatformStart = {}): Partial<Platform> {
  return {
    orientation: webOrientation,
    applicationServices: webApplicationServices,
    backAction: createWebBackAction(),
    errorReports: webErrorReports,
    storage: webStorage,
    permission: createWebStoragePermission(),
    downloads: new WebDownloadManager({ firstSession: start.firstDownloadsSession }),
    finishedTasks: createWebFinishedTasks(),
    taskStore: createWebTaskStoreDatabase(),
    ports: webPortRegistry,
    http: webHttpClient,
    rawHttp: webRawHttpClient,
    videoPlayers: webVideoPlayers,
    audioPlayers: webAudioPlayers,
    thumbnails: webThumbnails,
    share: webShare,
    notifications: createWebNotifications(),
    urls: webUrlOpener,
    ads: createWebAdService(),
    store: webStorePageOpener,
    appInfo: webApplicationInfo,
    // A build for measuring may keep the listing on the page's thread; the app never does.
    background: new WebBackgroundWorker({ onPage: import.meta.env.VITE_RAVLIN_LISTING_ON_PAGE === "1" }),
    // The host's storage folder is ours to read: no folder needs a grant of its own.
    folderAccess: { request: async () => true },
    clipboard: webClipboard,
    sharedText: createWebSharedText(),
    statusAutoSave: createWebStatusAutoSave(),
  };
}
