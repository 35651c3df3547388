import type {
  ApplicationServices,
  BackAction,
  OrientationLock,
  UrlOpener,
} from "../ports/device_services.ts";
import type { ErrorReportTransport } from "../ports/error_reports.ts";
import { hostPost } from "./host_api.ts";
import { openInBrowser } from "./open_in_browser.ts";

/** The web home is drawn at phone size in portrait; the browser's own orientation lock is tried. */
export const webOrientation = {
  async lockPortrait() {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    // Desktop browsers refuse a lock outside full screen; the phone-sized frame is portrait anyway.
    await orientation.lock?.("portrait").catch(() => undefined);
  },
} satisfies OrientationLock;

/** The web home has no application-services platform to start; the host is checked instead. */
export const webApplicationServices = {
  async initializeApp() {
    document.documentElement.dataset.platform = "web";
  },
} satisfies ApplicationServices;

/**
 * The platform's back action in the web home: the browser's Back button and the Escape key.
 * A history entry is kept above the app's, so Back lands here instead of leaving the page.
 */
export function createWebBackAction(): BackAction {
  let handler: () => boolean = () => false;
  let exited = false;
  const arm = () => history.pushState({ ravlinBack: true }, "");
  arm();
  window.addEventListener("popstate", () => {
    if (exited) return;
    if (handler()) arm();
    else history.back();
  });
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    event.preventDefault();
    if (!handler()) exitApp();
  });
  function exitApp() {
    exited = true;
    // Leaving the app in a browser means going back past it.
    history.go(-2);
  }
  return {
    setHandler(next) {
      handler = next;
    },
    exitApp,
  };
}

export const webErrorReports = {
  async send(endpoint, payload) {
    await hostPost(endpoint, payload);
  },
} satisfies ErrorReportTransport;

export const webUrlOpener = {
  async openUrl(url) {
    openInBrowser(url);
    return true;
  },
} satisfies UrlOpener;
