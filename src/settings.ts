import { type AppSettings, appSettingDefaults, appSettings } from "./app_settings.ts";
import { type SiteSettings, siteSettingDefaults } from "./sites/site_registry.ts";

export type { AdSettings, AppSettings, PromotedApp } from "./app_settings.ts";

/**
 * The run's settings, assembled here: the app's own entries (src/app_settings.ts) and every
 * site's domains and hosts, gathered from the rows of the site registry. Each chain is handed
 * only its own site's entries (`ownSettings`, src/sites/site_row.ts).
 */
export type Settings = AppSettings & SiteSettings;

function defaults(): Settings {
  return { ...structuredClone(appSettingDefaults), ...siteSettingDefaults() };
}

// One object for both views, so an override is seen by the app's layers and the sites alike.
export const settings: Settings = Object.assign(appSettings, siteSettingDefaults());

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
  Object.assign(settings, defaults());
}
