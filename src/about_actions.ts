import { createElement } from "react";
import { LicencePage, type LicencePageArguments } from "./licence_page.tsx";
import { platform } from "./platform/platform.ts";
import { appStacks } from "./toolkit/app_stacks.ts";

export const APPLICATION_ICON = "assets/ic_launcher.png";

/** The name banner's largest width on a screen of the given width. */
export function nameBannerMaxWidth(screenWidth: number): number {
  return Math.max(200, screenWidth / 2);
}

/**
 * A tap on a promoted application: the store page is asked for and not waited for; whether it
 * fails at once or later, the tab stays as it is.
 */
export function openPromotedApp(storeId: string): void {
  try {
    platform("store")
      .openStorePage(storeId)
      .catch(() => undefined);
  } catch {
    // A device without an app store: nothing to show.
  }
}

/**
 * "Show Licences": waits for the installed build's version, then covers the tab's body with
 * the licence page. A failed lookup is left to the uncaught-error reporting.
 */
export async function showLicences(): Promise<void> {
  const version = await platform("appInfo").version();
  const args: LicencePageArguments = {
    applicationName: "Ravlin",
    applicationVersion: version,
    applicationIcon: APPLICATION_ICON,
  };
  void appStacks.tab().push({ render: () => createElement(LicencePage, args) });
}
