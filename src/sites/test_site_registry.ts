// The registry-driven checks of the link sites, run over a list of rows: the registry's own in
// site_registry.test.ts, and the registry with an invented sixth site in sixth_site.test.ts.
import { existsSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { transferBehaviour } from "../../host/demo/demo_transfers.ts";
import { HomeLinkBoxModel, noSiteLinkStrip } from "../any_link/home_link_box_model.ts";
import { siteForLink } from "../any_link/site_for_link.ts";
import { FEATURE_TILE, homeTiles, WHATSAPP_TILE } from "../home_tiles.ts";
import { routeTable } from "../routes_management.tsx";
import { SiteException } from "../services/error_reporting.ts";
import { settings } from "../settings.ts";
import { demoMediaFile, demoPosts } from "./demo_posts.ts";
import { demoLinkOf } from "./demo_site_http.ts";
import { looksLikeLink } from "./link_validation.ts";
import { ownSettings, type SiteRow } from "./site_row.ts";

// Tiles that open screens other than a link site.
const NOT_LINK_SITES = [WHATSAPP_TILE.routeName, FEATURE_TILE.routeName];
/**
 * The trailing slash makes the folder itself the base of later URLs, so "fixtures/" resolves
 * inside it and not beside it.
 */
const folder = (site: SiteRow) => new URL(`./${site.folder}/`, import.meta.url);
/**
 * Paths count from two levels above this module, the folder that also holds host/.
 */
const projectFile = (path: string) => new URL(`../../${path}`, import.meta.url);
const MEDIA_DIR = new URL("../../host/demo/media/", import.meta.url);

/**
 * Registers the tests at the moment it is called, so a test file has to call it while vitest
 * collects. The rows are handed on to the tile, route and strip builders, so one set of checks
 * serves whichever list is given.
 */
export function describeSiteRegistry(rows: readonly SiteRow[]): void {
  describe("the site registry", () => {
    it("every Home tile is a registered site or one of the screens that are not link sites", () => {
      const routes = new Set(rows.map((site) => site.route));
      const tiles = homeTiles(rows);
      // Collects the offending tiles instead of a yes or no, so a failure prints which tile has no
      // site behind it.
      const orphans = tiles.filter(
        (tile) => !routes.has(tile.routeName) && !NOT_LINK_SITES.includes(tile.routeName),
      );
      expect(orphans).toEqual([]);
      // Spreading the set gives the routes in row order, so this fails both on a site without a
      // tile and on tiles that stand in another order than the rows.
      expect(tiles.map((tile) => tile.routeName).filter((route) => routes.has(route))).toEqual([...routes]);
    });

    it("the Home grid keeps its order, with WhatsApp second and the feature request last", () => {
      const labels = rows.map((site) => site.tileLabel);
      // With rows A, B and C the expected labels are A, WhatsApp, B, C, Request for feature.
      expect(homeTiles(rows).map((tile) => tile.label)).toEqual([
        labels[0],
        "WhatsApp",
        ...labels.slice(1),
        "Request for feature",
      ]);
    });

    it("routes, folders, setting names and report kinds are each one site's", () => {
      for (const key of ["route", "folder", "screenName"] as const) {
        const values = rows.map((site) => site[key]);
        // A set drops repeats, so a size below the list's length means that two rows share a
        // value. The key is the message that tells which field it was.
        expect(new Set(values).size, key).toBe(values.length);
      }
      // The run holds the settings of all sites in one flat object, where a name used twice would
      // let one site's value overwrite the other's.
      const settingKeys = rows.flatMap((site) => Object.keys(site.settings));
      expect(new Set(settingKeys).size).toBe(settingKeys.length);
      const kinds = rows.map((site) => site.reportKind);
      // Compares class names and not the classes themselves, so two different classes that share a
      // name fail too.
      expect(new Set(kinds.map((kind) => kind.name)).size).toBe(kinds.length);
      for (const kind of kinds) expect(new kind()).toBeInstanceOf(SiteException);
    });

    it("each site's link test and chain get its own settings only, as the run has them", () => {
      // The first setting of each site gets a marker laid over the defaults. Finding the marker
      // again below shows that the value came from the run and not from the row's own default.
      const run = {
        ...settings,
        ...Object.fromEntries(rows.map((site) => [Object.keys(site.settings)[0], "x.example"])),
      };
      for (const site of rows) {
        const own = ownSettings(site, run);
        // Sorted on both sides, so the order of the names does not count; a setting of another
        // site would add a name and fail.
        expect(Object.keys(own).sort(), site.title).toEqual(Object.keys(site.settings).sort());
        expect(own[Object.keys(site.settings)[0]!], site.title).toBe("x.example");
      }
    });

    it("the Home tab has a route for every site", () => {
      const table = routeTable(new HomeLinkBoxModel(() => undefined, rows), rows);
      expect(rows.map((site) => site.route).filter((route) => !(route in table))).toEqual([]);
    });

    it("the Home field's strip for a text no site claims names every site, in order", () => {
      const titles = rows.map((site) => site.title);
      // The last title is joined by "or": A, B and C give "No A, B or C link found in this text."
      expect(noSiteLinkStrip(rows)).toBe(
        `No ${titles.slice(0, -1).join(", ")} or ${titles.at(-1)} link found in this text.`,
      );
    });

    // The title stands first in each pair only to fill the %s of the block's name.
    describe.each(rows.map((site) => [site.title, site] as const))("%s", (_, site) => {
      it("has its folder with fixtures and its chain's tests", () => {
        expect(existsSync(folder(site))).toBe(true);
        const fixtures = new URL("fixtures/", folder(site));
        // A missing fixtures folder counts as an empty one, so it fails with the "fixtures"
        // message instead of an error thrown by readdirSync.
        expect(existsSync(fixtures) ? readdirSync(fixtures) : [], "fixtures").not.toEqual([]);
        expect(readdirSync(folder(site)).filter((name) => name.endsWith(".test.ts"))).not.toEqual([]);
      });

      it("has demo posts, one that works and one that fails with a status", async () => {
        const { pages } = await site.demo();
        // Only document answers add a status; the empty list makes flatMap drop the rest.
        const statuses = pages.flatMap((page) =>
          page.answer.kind === "document" ? [page.answer.status] : [],
        );
        expect(statuses).toContain(200);
        expect(statuses.some((status) => status !== 200)).toBe(true);
      });

      it("names an icon the app carries", () => {
        expect(existsSync(projectFile(site.icon))).toBe(true);
      });

      it("each demo link passes the site's own link test and is routed to this site from Home", async () => {
        for (const post of await demoPosts([site])) {
          const link = demoLinkOf(post.page);
          expect(looksLikeLink(link) && site.isLink(link, ownSettings(site, post.settings)), link).toBe(true);
          // All rows take part here, so a link routed to another site fails even if its own site's
          // test accepts it. The post's settings are spread last and win over the shared ones.
          expect(siteForLink(link, rows, { ...settings, ...post.settings })?.site.route, link).toBe(
            site.route,
          );
        }
      });

      it("each demo post that gives media names media the demo serves", async () => {
        for (const post of await demoPosts([site])) {
          // A post that is meant to fail has no media addresses to look up.
          if (post.outcome.kind !== "media") continue;
          // Gathers the files listed by all pages of the post, since a media address has to lead
          // to one of these and not just to any file on disk.
          const served = new Set(post.pages.flatMap((page) => page.media));
          for (const media of [post.outcome.media, ...(post.outcome.slides ?? [])]) {
            for (const address of [media.previewUrl, media.downloadUrl]) {
              const file = demoMediaFile(post.pages, address);
              expect(file, `${post.page.path}: ${address}`).toBeDefined();
              expect(served.has(file!), `${post.page.path}: ${file}`).toBe(true);
              // A file of the hard downloads is made by the demo site as it serves it.
              const made = transferBehaviour(file!) !== undefined;
              expect(made || existsSync(new URL(file!, MEDIA_DIR)), file).toBe(true);
            }
          }
        }
      });
    });
  });
}
