// What the Home field and the site row need of StarMaker without its chain: the link test, the
// settings it reads and the report kind.
import { SiteException } from "../../services/error_reporting.ts";
import type { SiteSettingsOf } from "../site_chain.ts";

/** The settings this site's link test and chain read. */
export type StarmakerSettingKey = "starmakerHost" | "starmakerStaticHost";

/** The report kind of this site's expected refusals (the report names the class). */
export class StarmakerEx extends SiteException {}

/** The text names the StarMaker mobile web host (case-sensitive), sentence and all. */
export function isStarmakerLink(text: string, settings: SiteSettingsOf<StarmakerSettingKey>): boolean {
  return text.includes(settings.starmakerHost);
}
