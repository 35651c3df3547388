import type { ApplicationInfo } from "../ports/application_info.ts";
import type { StorePageOpener } from "../ports/store_page_opener.ts";
import { openInBrowser } from "./open_in_browser.ts";

/** The store's web page for an application; a computer has no store app to open. */
export function storeWebPage(storeId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(storeId)}`;
}

export const webStorePageOpener = {
  async openStorePage(storeId) {
    openInBrowser(storeWebPage(storeId));
  },
} satisfies StorePageOpener;

/** The web home is the build itself: its version is the package's, fixed when it was built. */
export const webApplicationInfo = {
  async version() {
    return __RAVLIN_VERSION__;
  },
} satisfies ApplicationInfo;
