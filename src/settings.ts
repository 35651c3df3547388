import { type SiteSettings, siteSettingDefaults } from "./sites/site_registry.ts";

/**
 * The build's settings with their production values. There is no configuration file in the
 * shipped app; the web home's device host may override entries for one run (demo sites, tests).
 * The sites' domains and hosts come from their rows in the site registry.
 */
export type Settings = AppSettings & SiteSettings;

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

const defaults: Settings = {
  errorReportEndpoint: "/api/reports",
  ...siteSettingDefaults(),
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

export const settings: Settings = structuredClone(defaults);

/** Applies one run's overrides (only known keys; nested objects and lists merge, lists keep their length). */
export function applySettingsOverrides(overrides: unknown): void {
  if (overrides === null || typeof overrides !== "object") return;
  merge(settings as unknown as Record<string, unknown>, overrides as Record<string, unknown>);
}

function merge(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(source)) {
    if (!Object.hasOwn(target, key)) continue;
    const current = target[key];
    if (isPlainObject(current) && isPlainObject(value)) merge(current, value);
    else if (Array.isArray(current) && Array.isArray(value)) merge(current as never, value as never);
    else if (typeof current === typeof value || (key === "houseAdFill" && value !== null))
      target[key] = value;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Restores the production values (tests). */
export function resetSettings(): void {
  for (const key of Object.keys(settings)) delete (settings as unknown as Record<string, unknown>)[key];
  Object.assign(settings, structuredClone(defaults));
}
