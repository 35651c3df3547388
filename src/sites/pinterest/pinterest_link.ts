// What the Home field and the site row need of Pinterest without its chain: the link test, the
// settings it reads and the report kind.
import { SiteException } from "../../services/error_reporting.ts";
import type { SiteSettingsOf } from "../site_chain.ts";

/** The settings this site's link test and chain read. */
export type PinterestSettingKey =
  | "pinterestDomain"
  | "pinterestCountryDomains"
  | "pinterestShortDomain"
  | "pinterestImageHost"
  | "pinterestVideoHost";

/** The report kind of this site's expected refusals (the report names the class). */
export class PintrestEx extends SiteException {}

/** The web domain and the country domains of the settings (a sub-domain such as "in." is inside them). */
export function pinterestDomains(settings: SiteSettingsOf<PinterestSettingKey>): string[] {
  return [settings.pinterestDomain, ...settings.pinterestCountryDomains.split(/\s+/)].filter(
    (domain) => domain,
  );
}

/**
 * A pin link on the web domain or one of its country domains, or anything on the short-link
 * domain (plain, case-sensitive substring tests).
 */
export function isPinterestLink(text: string, settings: SiteSettingsOf<PinterestSettingKey>): boolean {
  return (
    pinterestDomains(settings).some((domain) => text.includes(`${domain}/pin/`)) ||
    text.includes(settings.pinterestShortDomain)
  );
}
