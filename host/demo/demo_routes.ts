import { readFile } from "node:fs/promises";
import type { Context } from "hono";
import { Hono } from "hono";
import type { DemoPage, DemoPassThrough, SiteDemoPage } from "../../src/sites/demo_page.ts";
import { parseRange } from "../storage_routes.ts";
import { passThroughLocation } from "./demo_pass_through.ts";
import { DemoTransfers } from "./demo_transfers.ts";

const MEDIA_DIR = new URL("./media/", import.meta.url);
const MEDIA_TYPES: Record<string, string> = {
  mp4: "video/mp4",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
};
// Only the names Host may carry; anything else falls back to the loopback address.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const MEDIA_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export interface DemoOptions {
  /** Absolute base of the media addresses in documents; by default this host as the request named it. */
  mediaBaseUrl?: string;
  /** Hosts whose addresses that no page serves go on to the real host. */
  passThrough?: DemoPassThrough[];
  /** The media that download slowly, busily, refused or cut; made here unless given. */
  transfers?: DemoTransfers;
}

/**
 * The offline demo site, mounted at /demo, over the pages it is given (the sites' demos, which
 * the host's composition root loads): /demo/<site host>/<path> answers like the site, so
 * pasted demo links carry the real domains; /demo/media/<file> serves the media the pages name.
 */
export function demoRoutes(pages: SiteDemoPage[], options: DemoOptions = {}): Hono {
  const { mediaBaseUrl, passThrough = [], transfers = new DemoTransfers() } = options;
  const app = new Hono();
  const mediaNames = new Set(pages.flatMap(({ page }) => page.media));
  const cache = new Map<string, Buffer>();

  app.get("/media/:file", async (c) => {
    const name = c.req.param("file");
    if (!mediaNames.has(name) || !MEDIA_NAME.test(name)) return c.text("Not found", 404);
    const transfer = transfers.answer(name, c.req.header("range"));
    if (transfer) return transfer;
    let bytes = cache.get(name);
    if (!bytes) {
      try {
        bytes = await readFile(new URL(name, MEDIA_DIR));
      } catch {
        return c.text("Not found", 404);
      }
      cache.set(name, bytes);
    }
    return mediaResponse(name, bytes, c.req.header("range"));
  });

  app.get("/", (c) => c.html(indexPage(c.req.path.replace(/\/+$/, ""), pages)));

  app.get("/:host/*", (c) => {
    const host = c.req.param("host");
    const mount = mountOf(c.req.path, host);
    const path = c.req.path.slice(mount.length + host.length + 1) || "/";
    const found = pages.find(({ page }) => page.host === host && samePath(page.path, path));
    if (!found) {
      const query = new URL(c.req.url).search;
      const location = passThroughLocation(passThrough, host, `${path}${query}`);
      if (location) return c.redirect(location, 302);
      return c.text("Sorry, this page isn't available.", 404);
    }
    const demoBase = `http://${authorityOf(c)}${mount}`;
    const { answer } = found.page;
    if (answer.kind === "redirect") {
      return new Response(null, { status: answer.status, headers: { Location: answer.location(demoBase) } });
    }
    return new Response(answer.body(mediaBaseUrl ?? `${demoBase}/media`), {
      status: answer.status,
      headers: { "Content-Type": answer.contentType },
    });
  });
  return app;
}

/** The links a user pastes for the demo pages of a host at `origin` ("http://127.0.0.1:8750"). */
export function demoLink(origin: string, page: DemoPage): string {
  return `${origin}/demo/${page.host}${page.path}`;
}

function samePath(pagePath: string, requested: string): boolean {
  const trim = (path: string) => path.replace(/\/+$/, "");
  return trim(pagePath) === trim(requested);
}

/** The part of the request path before "/<host>/": where the demo site is mounted. */
function mountOf(path: string, host: string): string {
  const at = path.indexOf(`/${host}/`);
  return at < 0 ? "" : path.slice(0, at);
}

function authorityOf(c: Context): string {
  const host = c.req.header("host") ?? "";
  return HOST_HEADER.test(host) ? host : "127.0.0.1";
}

function mediaResponse(name: string, bytes: Buffer, rangeHeader: string | undefined): Response {
  const headers: Record<string, string> = {
    "Content-Type": MEDIA_TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": "public, max-age=3600",
  };
  const range = parseRange(rangeHeader, bytes.length);
  if (range === "invalid") {
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${bytes.length}` },
    });
  }
  const [start, end] = range ?? [0, bytes.length - 1];
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${bytes.length}`;
  headers["Content-Length"] = String(end - start + 1);
  return new Response(new Uint8Array(bytes.subarray(start, end + 1)), {
    status: range ? 206 : 200,
    headers,
  });
}

function indexPage(prefix: string, pages: SiteDemoPage[]): string {
  const items = pages
    .map(({ site, page }) => {
      const path = `${prefix}/${page.host}${page.path}`;
      return `<li>${escapeHtml(site)}: <a href="${escapeHtml(path)}">${escapeHtml(path)}</a> — ${escapeHtml(page.description)}</li>`;
    })
    .join("");
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Ravlin demo site</title></head><body><h1>Demo posts</h1><p>Paste a link into its site's screen.</p><ul>${items}</ul></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
