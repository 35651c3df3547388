/**
 * The app's own settings (everything but the sites' domains and hosts) with their production
 * values. There is no configuration file in the shipped app; the web home's device host may
 * override entries for one run (demo sites, tests) through `applySettingsOverrides` in
 * src/settings.ts, which holds these entries and the sites' in one object: `appSettings` is
 * that object, seen as the app's own entries, for the layers below the sites.
 */
export interface AppSettings {
  /** Where error reports go; in the web home the device host's inbox. */
  errorReportEndpoint: string;
  /** Receives the feature requests. */
  feedbackEmail: string;
  /** The two other applications of the maker that the About tab promotes, in order. */
  promotedApps: [PromotedApp, PromotedApp];
  ads: AdSettings;
}

export interface PromotedApp {
  /** An "assets/..." picture of the application's icon. */
  image: string;
  /** The application's store title. */
  title: string;
  /** The identifier under which the app store knows the application. */
  storeId: string;
}

export interface AdSettings {
  testing: boolean;
  appId: { test: string; production: string };
  bannerAdUnitId: { test: string; production: string };
  interstitialAdUnitId: { test: string; production: string };
  testDevice: string;
  /** The web home's house-ad network: "always", "never" or a number of first requests that fail. */
  houseAdFill: "always" | "never" | number;
  /** Milliseconds the house-ad network takes to answer a load. */
  houseAdDelayMs: number;
}

/** The app's own entries with their production values. */
export const appSettingDefaults: AppSettings = {
  errorReportEndpoint: "/api/reports",
  feedbackEmail: "feedback@ravlin.app",
  promotedApps: [
    {
      image: "assets/promo_pebble_notes.png",
      title: "Pebble Notes: Quick Jotter",
      storeId: "app.ravlin.pebblenotes",
    },
    {
      image: "assets/promo_lumen_torch.png",
      title: "Lumen Torch: Bright Flashlight",
      storeId: "app.ravlin.lumentorch",
    },
  ],
  ads: {
    testing: false,
    appId: { test: "ravlin-test-app", production: "PLACEHOLDER-production-app-id" },
    bannerAdUnitId: { test: "ravlin-test-banner", production: "PLACEHOLDER-production-banner-unit" },
    interstitialAdUnitId: {
      test: "ravlin-test-interstitial",
      production: "PLACEHOLDER-production-interstitial-unit",
    },
    testDevice: "RAVLIN-TEST-DEVICE",
    houseAdFill: "always",
    houseAdDelayMs: 600,
  },
};

export const appSettings: AppSettings = structuredClone(appSettingDefaults);
