import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import type { ApplicationInfo } from "../ports/application_info.ts";
import type { UrlOpener } from "../ports/device_services.ts";
import type { StorePageOpener } from "../ports/store_page_opener.ts";

/** The store app's own link for an application's page. */
export function storeAppLink(storeId: string): string {
  return `market://details?id=${encodeURIComponent(storeId)}`;
}

/** Opens the store app on the application's page; fails when the phone has no store app. */
export const nativeStorePageOpener = {
  async openStorePage(storeId) {
    const { completed } = await AppLauncher.openUrl({ url: storeAppLink(storeId) });
    if (!completed) throw new Error(`No app store opened ${storeId}`);
  },
} satisfies StorePageOpener;

/** The installed package's version name, as the platform knows it. */
export const nativeApplicationInfo = {
  async version() {
    return (await App.getInfo()).version;
  },
} satisfies ApplicationInfo;

/** Hands an address (mailto:, https:, ...) to whichever app the phone has for it. */
export const nativeUrlOpener = {
  async openUrl(url) {
    return (await AppLauncher.openUrl({ url })).completed;
  },
} satisfies UrlOpener;
