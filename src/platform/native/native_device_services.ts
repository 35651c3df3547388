import { App } from "@capacitor/app";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { ApplicationServices, BackAction, OrientationLock } from "../ports/device_services.ts";

/** Portrait upright and upside down: the plugin's "portrait" lock allows both on Android. */
export const nativeOrientation = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: "portrait" });
  },
} satisfies OrientationLock;

/** The mobile application-services platform is started by its own native plugin at launch. */
export const nativeApplicationServices = {
  async initializeApp() {},
} satisfies ApplicationServices;

/** Android's back button; with nothing to close the app is left. */
export function createNativeBackAction(): BackAction {
  let handler: () => boolean = () => false;
  void App.addListener("backButton", () => {
    if (!handler()) void App.exitApp();
  });
  return {
    setHandler(next) {
      handler = next;
    },
    exitApp() {
      void App.exitApp();
    },
  };
}
