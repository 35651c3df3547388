// A new site is its folder, one registry entry and its icon: the registry-driven tests pass over
// the registry with an invented sixth site (src/sites/fixtures/quill/) added, and the device
// host's demo site serves its posts with nothing else changed.
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { demoLink, demoRoutes } from "../../host/demo/demo_routes.ts";
import { quillSite } from "./fixtures/quill/quill_site.ts";
import { loadSiteDemos } from "./site_demos.ts";
import { siteRegistry } from "./site_registry.ts";
import { describeSiteRegistry } from "./test_site_registry.ts";

const rows = [...siteRegistry, quillSite];

describeSiteRegistry(rows);

describe("the demo site with a sixth site", () => {
  it("serves the new site's posts beside the others", async () => {
    const demos = await loadSiteDemos(rows);
    const host = new Hono().route("/demo", demoRoutes(demos.pages));
    const quillPages = demos.pages.filter(({ site }) => site === quillSite.title);
    expect(quillPages).toHaveLength(2);
    for (const { page } of quillPages) {
      const response = await host.request(demoLink("", page), { headers: { host: "127.0.0.1:8750" } });
      expect(response.status).toBe(page.answer.status);
    }
    expect(new Set(demos.pages.map(({ site }) => site))).toEqual(new Set(rows.map((row) => row.title)));
  });
});
