// Plays the WebView's local server (WebViewLocalServer) for a Playwright page: the built app at
// https://localhost/ with the bridge's script injected into its pages, and the files of the
// phone at `_capacitor_file_` addresses (what Capacitor.convertFileSrc makes of a path), answered
// with byte ranges as the players ask for them.
import { existsSync, readFileSync, statSync } from "node:fs";
import { extname, join, normalize, sep } from "node:path";
import type { Page, Route } from "playwright-core";
import type { DeviceFileMap } from "./fake_phone.ts";
import { WEBVIEW_SERVER_URL, withInjectedScript } from "./injected_script.ts";

/** Where a content:// address's document lives on this machine, if it is one of the fake phone's. */
export type ContentFileMap = (contentUri: string) => string | undefined;

export interface WebViewServerOptions {
  /** The built app's folder (its index.html at the top). */
  appDir: string;
  /** The scripts the bridge puts at the top of each page, in order. */
  scripts: string[];
  deviceFiles?: DeviceFileMap;
  contentFiles?: ContentFileMap;
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".mp4": "video/mp4",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const FILE_PREFIX = "/_capacitor_file_";
const CONTENT_PREFIX = "/_capacitor_content_";

export async function serveWebView(page: Page, options: WebViewServerOptions): Promise<void> {
  const script = options.scripts.join("\n");
  await page.route(`${WEBVIEW_SERVER_URL}/**`, async (route) => {
    const url = new URL(route.request().url());
    // convertFileSrc keeps a content address's own escapes ("content:/" becomes the prefix).
    if (url.pathname.startsWith(`${CONTENT_PREFIX}/`)) {
      const contentUri = `content:/${url.pathname.slice(CONTENT_PREFIX.length)}`;
      return serveLocalFile(route, options.contentFiles?.(contentUri));
    }
    if (url.pathname.startsWith("/_capacitor_http_interceptor_")) {
      // Only with CapacitorHttp enabled in capacitor.config.json: the page's fetches go native.
      return route.fulfill({ status: 501, body: "CapacitorHttp's fetch interception is not played here" });
    }
    const path = decodeURIComponent(url.pathname);
    if (path.startsWith(`${FILE_PREFIX}/`)) {
      return serveLocalFile(route, options.deviceFiles?.(path.slice(FILE_PREFIX.length)));
    }
    const file = appFile(options.appDir, path);
    if (file && extname(file) !== ".html") {
      return route.fulfill({ status: 200, contentType: contentTypeOf(file), body: readFileSync(file) });
    }
    // Pages, and addresses that name no file (the app's own routes), get the injected index.
    if (!file && extname(path) !== "") return route.fulfill({ status: 404, body: "Not found" });
    const html = readFileSync(file ?? join(options.appDir, "index.html"), "utf8");
    return route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: withInjectedScript(html, script),
    });
  });
}

function appFile(appDir: string, path: string): string | undefined {
  const relative = path === "/" ? "index.html" : path.replace(/^\/+/, "");
  const file = normalize(join(appDir, relative));
  if (!file.startsWith(appDir + sep)) return undefined;
  return existsSync(file) && statSync(file).isFile() ? file : undefined;
}

async function serveLocalFile(route: Route, local: string | undefined): Promise<void> {
  if (!local || !existsSync(local) || !statSync(local).isFile()) {
    return route.fulfill({ status: 404, body: "Not found" });
  }
  const bytes = readFileSync(local);
  const contentType = contentTypeOf(local);
  const range = /^bytes=(\d*)-(\d*)$/.exec(route.request().headers().range ?? "");
  if (!range) {
    return route.fulfill({
      status: 200,
      headers: { "Content-Type": contentType, "Accept-Ranges": "bytes" },
      body: bytes,
    });
  }
  let start = range[1] ? Number(range[1]) : bytes.length - Number(range[2]);
  let end = range[1] && range[2] ? Number(range[2]) : bytes.length - 1;
  start = Math.max(0, start);
  end = Math.min(end, bytes.length - 1);
  if (start > end) {
    return route.fulfill({ status: 416, headers: { "Content-Range": `bytes */${bytes.length}` }, body: "" });
  }
  return route.fulfill({
    status: 206,
    headers: {
      "Content-Type": contentType,
      "Accept-Ranges": "bytes",
      "Content-Range": `bytes ${start}-${end}/${bytes.length}`,
    },
    body: bytes.subarray(start, end + 1),
  });
}
