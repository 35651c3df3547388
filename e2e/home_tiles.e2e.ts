// Each link site's Home tile opens its screen, with the site's title, icon and field label.
import { afterAll, beforeAll, expect, it } from "vitest";
import { siteRegistry } from "../src/sites/site_registry.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

/**
 * One host and one page serve the test of each tile, so each test must end back on the Home list
 * for the next to find its tile.
 */
let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
});

afterAll(async () => {
  // If startup failed part way, the unassigned one is skipped and the first error stays visible.
  await app?.close();
  await host?.stop();
});

it.each(siteRegistry.map((site) => [site.tileLabel, site] as const))(
  "the %s tile opens its screen; Back leaves it",
  async (_, site) => {
    const { page } = app;
    await page.getByRole("button", { name: site.tileLabel, exact: true }).click();
    await page.getByRole("heading", { name: site.title }).waitFor();
    // isVisible() rejects when several elements match, and the label text may occur more than
    // once, hence first().
    await expect(page.getByText(site.label).first().isVisible()).resolves.toBe(true);
    await expect(page.locator(`.link-title img[src="${site.icon}"]`).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("list", { name: "Downloaders" }).waitFor();
  },
);
