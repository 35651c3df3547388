// The Facebook screen against the device host's demo site: what is its own (every demo post is
// pasted, previewed and saved by site_demo_posts.e2e.ts).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { facebookDemoPages } from "../src/sites/facebook/facebook_demo.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";
import {
  demoLink,
  demoPage,
  expectStripAndForm,
  newestReports,
  openSite,
  paste,
  poll,
  watchVideos,
} from "./link_site_steps.ts";

let host: TestHost;
let app: OpenApp;
let page: Page;
/**
 * A function, not a constant, because the host is assigned only in beforeAll, after this line has
 * run.
 */
const link = (path: string) => demoLink(host, demoPage(facebookDemoPages, path));

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  await watchVideos(page);
});

afterAll(async () => {
  // If beforeAll failed part way, app or host may still be undefined, and the optional calls let
  // the cleanup go on.
  await app?.close();
  await host?.stop();
});

describe("the Facebook screen", () => {
  it("a removed post: the strip, the form, and FacebookEx with the link as typed", async () => {
    await openSite(page, "Facebook", "Facebook");
    // The two spaces before the link and the one after it matter: the report's stack is compared
    // with this exact text, so trimming anywhere on the way would fail the test.
    const typed = `  ${link("/closed.doors/posts/1004/")} `;
    await paste(page, typed);
    await expectStripAndForm(page, "Invalid link!!", typed);
    await poll(() => newestReports(host, 1)[0]?.kind).toBe("FacebookEx");
    expect(newestReports(host, 1)[0]!.stack).toBe(typed);
  });
});
