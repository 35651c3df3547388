/*
 * Assembles the object that serves as the app's platform on the phone. A call runs the factories
 * once and hands the single storage instance on to media and to the background work, while a
 * touched notification leaves through the URL opener. Some entries, such as the clipboard and the
 * orientation, are module-level constants shared between calls. `satisfies Platform` makes the
 * compiler check the object against the port list and still keeps the concrete types.
 */
import type { Platform } from "../platform.ts";
import { WebPortRegistry } from "../web/web_message_ports.ts";
import { nativeApplicationInfo, nativeStorePageOpener, nativeUrlOpener } from "./native_about_services.ts";
import { createNativeAdService, type NativeAdServiceOptions } from "./native_ad_service.ts";
import { createNativeBackground } from "./native_background.ts";
import {
  createNativeBackAction,
  nativeApplicationServices,
  nativeOrientation,
} from "./native_device_services.ts";
import {
  createNativeFinishedTasks,
  createNativeTaskStoreDatabase,
  NativeDownloadManager,
} from "./native_downloads.ts";
import { createNativeHttpClient, createNativeRawHttpClient } from "./native_http.ts";
import { createNativeMedia } from "./native_media.ts";
import {
  createNativeErrorReports,
  createNativeFolderAccess,
  createNativeNotifications,
  createNativeShare,
} from "./native_services.ts";
import { createNativeSharedText, nativeClipboard } from "./native_share_services.ts";
import { createNativeStatusAutoSave } from "./native_status_auto_save.ts";
import { createNativeStorage } from "./native_storage.ts";
import { createNativeStoragePermission } from "./native_storage_permission.ts";

/**
 * The phone's adapters: Capacitor's plugins and Ravlin's own two play every port. The ad
 * service's mode and targeting come from the ad manager, given by the composition root.
 */
export function installNativePlatform(ads: NativeAdServiceOptions) {
  // Media and background get this same instance, because fileUrl answers for a granted status file
  // only after the storage has listed it.
  const storage = createNativeStorage();
  // The arrow calls fileUrl as a method of the storage, looked up at call time.
  const media = createNativeMedia((path) => storage.fileUrl(path));
  // The spread of media below adds its members as ports of their own; an entry written after it
  // would replace one of the same name.
  return {
    orientation: nativeOrientation,
    applicationServices: nativeApplicationServices,
    backAction: createNativeBackAction(),
    errorReports: createNativeErrorReports(),
    http: createNativeHttpClient(),
    rawHttp: createNativeRawHttpClient(),
    storage,
    permission: createNativeStoragePermission(),
    downloads: new NativeDownloadManager(),
    finishedTasks: createNativeFinishedTasks(),
    taskStore: createNativeTaskStoreDatabase(),
    // The page's own table: on the phone the progress callback runs on the page too.
    ports: new WebPortRegistry(),
    ...media,
    share: createNativeShare(),
    urls: nativeUrlOpener,
    notifications: createNativeNotifications(undefined, (url) => void nativeUrlOpener.openUrl(url)),
    ads: createNativeAdService(ads),
    store: nativeStorePageOpener,
    appInfo: nativeApplicationInfo,
    background: createNativeBackground(storage),
    folderAccess: createNativeFolderAccess(),
    clipboard: nativeClipboard,
    sharedText: createNativeSharedText(),
    statusAutoSave: createNativeStatusAutoSave(),
  } satisfies Platform;
}
