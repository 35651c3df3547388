import { existsSync } from "node:fs";
import type { DemoPage } from "./demo_page.ts";
import { type FakeAnswer, FakeSiteHttp } from "./fake_site_http.ts";

export const DEMO_ORIGIN = "http://127.0.0.1:8750";
export const DEMO_BASE = `${DEMO_ORIGIN}/demo`;
const MEDIA_DIR = new URL("../../host/demo/media/", import.meta.url);

/** The address a user pastes for a demo page. */
export function demoLinkOf(page: DemoPage): string {
  return `${DEMO_BASE}/${page.host}${page.path}`;
}

/**
 * Both HTTP clients over the device host's demo site as it answers (query ignored, a trailing
 * "/" optional, the media files that the pages name served from host/demo/media/).
 */
export class DemoSiteHttp extends FakeSiteHttp {
  constructor(pages: DemoPage[]) {
    super((address) => demoAnswer(pages, address));
  }
}

function demoAnswer(pages: DemoPage[], address: string): FakeAnswer | undefined {
  const path = address.replace(/[?#].*$/, "").replace(/\/+$/, "");
  const media = path.startsWith(`${DEMO_BASE}/media/`) ? path.slice(`${DEMO_BASE}/media/`.length) : undefined;
  if (media !== undefined) {
    // Like the host, only files that some page names are served.
    const named = pages.some((page) => page.media.includes(media));
    return named && existsSync(new URL(media, MEDIA_DIR)) ? { status: 200, body: "" } : { status: 404 };
  }
  const page = pages.find((candidate) => demoLinkOf(candidate).replace(/\/+$/, "") === path);
  if (!page)
    return path.startsWith(DEMO_BASE)
      ? { status: 404, body: "Sorry, this page isn't available." }
      : undefined;
  const { answer } = page;
  return answer.kind === "redirect"
    ? { status: answer.status, location: answer.location(DEMO_BASE) }
    : { status: answer.status, body: answer.body(`${DEMO_BASE}/media`) };
}
