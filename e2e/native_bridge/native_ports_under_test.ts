// The native adapters the contract page drives.

import {
  nativeApplicationInfo,
  nativeStorePageOpener,
  nativeUrlOpener,
} from "../../src/platform/native/native_about_services.ts";
import { createNativeAdService } from "../../src/platform/native/native_ad_service.ts";
import {
  createNativeBackAction,
  nativeApplicationServices,
  nativeOrientation,
} from "../../src/platform/native/native_device_services.ts";
import { createNativeSharedText, nativeClipboard } from "../../src/platform/native/native_share_services.ts";
import type { Platform } from "../../src/platform/platform.ts";

export function nativePortsUnderTest(): Partial<Platform> {
  return {
    orientation: nativeOrientation,
    applicationServices: nativeApplicationServices,
    backAction: createNativeBackAction(),
    ads: createNativeAdService({
      testing: true,
      targeting: { keywords: [], childDirected: false, testDevices: [] },
    }),
    store: nativeStorePageOpener,
    appInfo: nativeApplicationInfo,
    urls: nativeUrlOpener,
    clipboard: nativeClipboard,
    sharedText: createNativeSharedText(),
  };
}
