import type { SiteDemos } from "./demo_page.ts";
import { siteRegistry } from "./site_registry.ts";
import type { SiteRow } from "./site_row.ts";

/**
 * Loads the demos of the given sites (the registry's by default). The device host is handed the
 * result at its composition root, so it knows no site.
 */
export async function loadSiteDemos(rows: readonly SiteRow[] = siteRegistry): Promise<SiteDemos> {
  const demos = await Promise.all(rows.map(async (row) => ({ row, demo: await row.demo() })));
  return {
    pages: demos.flatMap(({ row, demo }) => demo.pages.map((page) => ({ site: row.title, page }))),
    passThrough: demos.flatMap(({ demo }) => demo.passThrough ?? []),
    settings: (requestHost, mount = "/demo") =>
      Object.assign({}, ...demos.map(({ demo }) => demo.settings?.(requestHost, mount) ?? {})),
  };
}
