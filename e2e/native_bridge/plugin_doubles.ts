// Test doubles of the plugins whose effect lies outside the app (ads, share sheet, notifications,
// the app itself): they record what they were asked and answer as their Android sides do.
import { existsSync } from "node:fs";
import { type PluginImplementation, PluginRejection } from "./fake_android_bridge.ts";
import type { DeviceFileMap } from "./fake_phone.ts";
import type { PluginContext } from "./plugin_context.ts";

/** What the doubles were asked, for the test to check. */
export interface PluginDoubleRecord {
  shares: Record<string, unknown>[];
  notifications: Record<string, unknown>[];
  /**
   * One line per recorded call, in call order, with the ad id appended where the method is given
   * one, as in `showBanner banner-unit`. Hiding or resuming a banner leaves no line.
   */
  adCalls: string[];
  folderRequests: string[];
  exits: number;
}

/**
 * Builds the map from plugin name to its methods. The caller owns `record`: the doubles only
 * append to it or count up in it, so a test that reuses one across cases has to empty it itself.
 */
export function pluginDoubles(
  { send }: PluginContext,
  record: PluginDoubleRecord,
  options: { deviceFiles: DeviceFileMap; fileProviderRoots: string[]; clipboardText?: string },
): Record<string, PluginImplementation> {
  const { deviceFiles } = options;
  const adMob: PluginImplementation = {
    initialize: () => {
      record.adCalls.push("initialize");
      return {};
    },
    showBanner: async (given) => {
      record.adCalls.push(`showBanner ${String(given.adId)}`);
      // BannerExecutor: the size first, then the load, once the ad has arrived.
      setTimeout(() => {
        // Chained rather than sent side by side, so the load goes out only after the size event's
        // send has resolved. The size is 320 by 50 whatever banner was asked for.
        void send("AdMob", "bannerAdSizeChanged", { width: 320, height: 50 }).then(() =>
          send("AdMob", "bannerAdLoaded", {}),
        );
      }, 10);
      return {};
    },
    hideBanner: () => ({}),
    resumeBanner: () => ({}),
    removeBanner: () => {
      record.adCalls.push("removeBanner");
      return {};
    },
    prepareInterstitial: async (given) => {
      record.adCalls.push(`prepareInterstitial ${String(given.adId)}`);
      // Awaited, unlike the banner's events: the loaded event has been sent before the call itself
      // resolves.
      await send("AdMob", "interstitialAdLoaded", { adUnitId: given.adId });
      return { adUnitId: given.adId };
    },
    showInterstitial: async () => {
      record.adCalls.push("showInterstitial");
      // The timer lets the call resolve first. The dismissal then follows the showing with no user
      // action, so a caller waiting for it is released shortly after 10 ms.
      setTimeout(() => {
        void send("AdMob", "interstitialAdShowed", {}).then(() =>
          send("AdMob", "interstitialAdDismissed", {}),
        );
      }, 10);
      return {};
    },
  };

  return {
    AdMob: adMob,
    Share: {
      canShare: () => ({ value: true }),
      share: (given) => {
        const files = (given.files ?? []) as unknown[];
        if (!given.text && !given.url && files.length === 0) {
          throw new PluginRejection("Must provide a URL or Message or files");
        }
        for (const file of files) {
          // SharePlugin hands each file to FileProvider, which serves only its configured roots.
          if (typeof file !== "string" || !file.startsWith("file://")) {
            throw new PluginRejection("only file urls are supported");
          }
          const path = decodeURIComponent(file.slice("file://".length));
          // The added slash keeps a root from matching a sibling that merely starts with its name:
          // `/data/app` covers `/data/app/x` but not `/data/app2/x`. Roots must therefore be given
          // without a trailing slash.
          if (!options.fileProviderRoots.some((root) => path === root || path.startsWith(`${root}/`))) {
            throw new PluginRejection(`Failed to find configured root that contains ${path}`);
          }
          const local = deviceFiles(path);
          if (!local || !existsSync(local)) throw new PluginRejection(`${path} (No such file or directory)`);
        }
        // Reached only when every file has passed, so a rejected share leaves no record.
        record.shares.push(given);
        return { activityType: "" };
      },
    },
    LocalNotifications: {
      checkPermissions: () => ({ display: "granted" }),
      requestPermissions: () => ({ display: "granted" }),
      areEnabled: () => ({ value: true }),
      createChannel: () => ({}),
      schedule: (given) => {
        const notifications = (given.notifications ?? []) as Record<string, unknown>[];
        record.notifications.push(...notifications);
        // Answers one id per notification, in the order asked; a call without any gets an empty
        // list.
        return { notifications: notifications.map((notification) => ({ id: notification.id })) };
      },
    },
    App: {
      getInfo: () => ({ name: "Ravlin", id: "app.ravlin", build: "1", version: "0.1.0" }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      exitApp: () => {
        record.exits++;
        return {};
      },
      minimizeApp: () => ({}),
      toggleBackButtonHandler: () => ({}),
    },
    AppLauncher: { openUrl: () => ({ completed: true }), canOpenUrl: () => ({ value: true }) },
    ScreenOrientation: {
      lock: () => ({}),
      unlock: () => ({}),
      orientation: () => ({ type: "portrait-primary" }),
    },
    Clipboard: {
      // Looked up on `options` at each read, so a test may change the text between reads.
      read: () => ({ type: "text/plain", value: options.clipboardText ?? "" }),
      write: () => ({}),
    },
    CapacitorShareTarget: { getPluginVersion: () => ({ version: "test" }) },
    SystemBars: { setStyle: () => ({}), show: () => ({}), hide: () => ({}), setAnimation: () => ({}) },
  };
}
