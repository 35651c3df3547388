import { existsSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { FEATURE_TILE, HOME_TILES, WHATSAPP_TILE } from "../home_tiles.ts";
import { siteRegistry } from "./site_registry.ts";

// Tiles that open screens other than a link site.
const NOT_LINK_SITES = [WHATSAPP_TILE.routeName, FEATURE_TILE.routeName];
const folder = (site: (typeof siteRegistry)[number]) => new URL(`./${site.folder}/`, import.meta.url);
const projectFile = (path: string) => new URL(`../../${path}`, import.meta.url);

describe("the site registry", () => {
  it("every Home tile is a registered site or one of the screens that are not link sites", () => {
    const routes = new Set(siteRegistry.map((site) => site.route));
    const orphans = HOME_TILES.filter(
      (tile) => !routes.has(tile.routeName) && !NOT_LINK_SITES.includes(tile.routeName),
    );
    expect(orphans).toEqual([]);
    expect(HOME_TILES.map((tile) => tile.routeName).filter((route) => routes.has(route))).toEqual([
      ...routes,
    ]);
  });

  it("the Home grid keeps its order, with WhatsApp second and the feature request last", () => {
    expect(HOME_TILES.map((tile) => tile.label)).toEqual([
      "Instagram",
      "WhatsApp",
      "Facebook",
      "Pinterest",
      "Tumblr",
      "Starmaker",
      "Request for feature",
    ]);
  });

  it("routes, folders and setting names are each one site's", () => {
    for (const key of ["route", "folder", "screenName"] as const) {
      const values = siteRegistry.map((site) => site[key]);
      expect(new Set(values).size, key).toBe(values.length);
    }
    const settingKeys = siteRegistry.flatMap((site) => Object.keys(site.settings));
    expect(new Set(settingKeys).size).toBe(settingKeys.length);
  });

  describe.each(siteRegistry.map((site) => [site.title, site] as const))("%s", (_, site) => {
    it("has its folder with fixtures and its chain's tests", () => {
      expect(existsSync(folder(site))).toBe(true);
      const fixtures = new URL("fixtures/", folder(site));
      expect(existsSync(fixtures) ? readdirSync(fixtures) : [], "fixtures").not.toEqual([]);
      expect(readdirSync(folder(site)).filter((name) => name.endsWith(".test.ts"))).not.toEqual([]);
    });

    it("has demo posts, one that works and one that fails with a status", async () => {
      const { pages } = await site.demo();
      const statuses = pages.flatMap((page) => (page.answer.kind === "document" ? [page.answer.status] : []));
      expect(statuses).toContain(200);
      expect(statuses.some((status) => status !== 200)).toBe(true);
    });

    it("names an icon the app carries", () => {
      expect(existsSync(projectFile(site.icon))).toBe(true);
    });
  });
});
