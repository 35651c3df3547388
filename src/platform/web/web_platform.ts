import type { Platform } from "../platform.ts";
import { createWebAdService } from "./house_ads/web_ad_service.ts";
import {
  createWebBackAction,
  webApplicationServices,
  webErrorReports,
  webOrientation,
  webUrlOpener,
} from "./web_device_services.ts";
import { webStorage } from "./web_storage.ts";

/** The web home's adapters: the device host plays the phone. */
export function installWebPlatform(): Partial<Platform> {
  return {
    orientation: webOrientation,
    applicationServices: webApplicationServices,
    backAction: createWebBackAction(),
    errorReports: webErrorReports,
    storage: webStorage,
    urls: webUrlOpener,
    ads: createWebAdService(),
  };
}
