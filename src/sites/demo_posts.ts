import type { DemoPage } from "./demo_page.ts";
import { DEMO_BASE, DEMO_ORIGIN, DemoSiteHttp, demoLinkOf } from "./demo_site_http.ts";
import type { ChainOutcome } from "./site_chain.ts";
import type { SiteRow } from "./site_row.ts";
import { parseHtmlForTests } from "./test_html_parser.ts";

/** A demo post to paste, with what its site's chain makes of it over the demo site. */
export interface DemoPost {
  row: SiteRow;
  page: DemoPage;
  /** All of the site's demo pages (the post's chain may fetch the others). */
  pages: DemoPage[];
  /** The site's settings as a page served by the device host runs with them. */
  settings: Readonly<Record<string, string>>;
  outcome: ChainOutcome;
}

/** The row's settings with its demo's values for a page served at DEMO_ORIGIN. */
function demoSettingsOf(row: SiteRow, demo: Awaited<ReturnType<SiteRow["demo"]>>): Record<string, string> {
  const own: Record<string, string> = { ...row.settings };
  const overrides = demo.settings?.(new URL(DEMO_ORIGIN).host, "/demo") ?? {};
  for (const key of Object.keys(own)) if (key in overrides) own[key] = overrides[key]!;
  return own;
}

/**
 * Every pasted demo post of the given rows (pages a chain only fetches are left out), each run
 * through its chain against the demo site as the device host answers it.
 */
export async function demoPosts(rows: readonly SiteRow[]): Promise<DemoPost[]> {
  const posts: DemoPost[] = [];
  for (const row of rows) {
    const demo = await row.demo();
    const settings = demoSettingsOf(row, demo);
    for (const page of demo.pages) {
      if (page.fetchedOnly) continue;
      const http = new DemoSiteHttp(demo.pages);
      const outcome = await row.runChain(demoLinkOf(page), {
        http,
        rawHttp: http,
        parseHtml: parseHtmlForTests,
        settings,
      });
      posts.push({ row, page, pages: demo.pages, settings, outcome });
    }
  }
  return posts;
}

/**
 * The file under host/demo/media that an address of the demo site ends at, following the demo's
 * own redirects (a media host's copy); undefined for an address the demo does not serve.
 */
export function demoMediaFile(pages: DemoPage[], address: string, hops = 5): string | undefined {
  const path = address.replace(/[?#].*$/, "");
  if (path.startsWith(`${DEMO_BASE}/media/`)) return path.slice(`${DEMO_BASE}/media/`.length);
  const page = pages.find(
    (candidate) => demoLinkOf(candidate).replace(/\/+$/, "") === path.replace(/\/+$/, ""),
  );
  if (page?.answer.kind !== "redirect" || hops === 0) return undefined;
  return demoMediaFile(pages, page.answer.location(DEMO_BASE), hops - 1);
}
