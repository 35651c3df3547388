import { readFileSync } from "node:fs";
import type { Context } from "hono";
import { Hono } from "hono";
import { parseRange } from "../storage_routes.ts";
import { DEMO_INSTAGRAM_POSTS, type DemoInstagramPost, instagramDocument } from "./instagram_demo.ts";

const MEDIA_DIR = new URL("./media/", import.meta.url);
const MEDIA_TYPES: Record<string, string> = { mp4: "video/mp4", jpg: "image/jpeg" };
const INSTAGRAM_DOMAIN = "www.instagram.com";
// Only the names Host may carry; anything else falls back to the loopback address.
const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The offline demo site, mounted at /demo: /demo/<site domain>/<post path> answers like the
 * site, so pasted demo links carry the real domains; /demo/media/<file> serves the media.
 * Media addresses inside documents are absolute: `mediaBaseUrl`, or this host as the request
 * named it.
 */
export function demoRoutes(mediaBaseUrl?: string): Hono {
  const app = new Hono();
  const media = loadMedia();

  app.get("/media/:file", (c) => {
    const name = c.req.param("file");
    const bytes = media.get(name);
    if (!bytes) return c.text("Not found", 404);
    const headers: Record<string, string> = {
      "Content-Type": MEDIA_TYPES[name.slice(name.lastIndexOf(".") + 1)] ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Cache-Control": "public, max-age=3600",
    };
    const range = parseRange(c.req.header("range"), bytes.length);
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
  });

  const postPaths = [`/${INSTAGRAM_DOMAIN}/:kind/:shortcode`, `/${INSTAGRAM_DOMAIN}/:kind/:shortcode/`];
  app.on("GET", postPaths, (c) => {
    const post = DEMO_INSTAGRAM_POSTS.find(
      (candidate) =>
        candidate.kind === c.req.param("kind") && candidate.shortcode === c.req.param("shortcode"),
    );
    const wantsData = c.req.query("__a") === "1";
    if (!post || post.private) {
      return wantsData ? c.json({}, 404) : c.html(postPage("Sorry, this page isn't available."), 404);
    }
    if (!wantsData)
      return c.html(postPage(`${post.owner.fullName} (@${post.owner.username}): ${post.caption}`));
    return c.json(instagramDocument(post, mediaBaseUrl ?? mediaBaseOf(c, INSTAGRAM_DOMAIN)));
  });

  app.get("/", (c) => c.html(indexPage(mountPrefix(c.req.path, ""))));
  return app;
}

/** The demo posts' links as they are pasted, for a host at `origin`. */
export function demoInstagramLinks(origin: string): { post: DemoInstagramPost; link: string }[] {
  return DEMO_INSTAGRAM_POSTS.map((post) => ({
    post,
    link: `${origin}/demo/${INSTAGRAM_DOMAIN}/${post.kind}/${post.shortcode}/`,
  }));
}

function loadMedia(): Map<string, Buffer> {
  const names = new Set<string>();
  for (const post of DEMO_INSTAGRAM_POSTS) {
    if (post.media.type === "video") names.add(post.media.file).add(post.media.cover);
    else for (const file of post.media.files) names.add(file);
  }
  names.add("bakery_320.jpg");
  return new Map([...names].map((name) => [name, readFileSync(new URL(name, MEDIA_DIR))]));
}

/** http://<host as the request named it><mount>/media, the mount found from the request path. */
function mediaBaseOf(c: Context, domain: string): string {
  const host = c.req.header("host") ?? "";
  const authority = HOST_HEADER.test(host) ? host : "127.0.0.1";
  return `http://${authority}${mountPrefix(c.req.path, `/${domain}/`)}/media`;
}

function mountPrefix(path: string, marker: string): string {
  if (marker === "") return path.replace(/\/+$/, "");
  const at = path.indexOf(marker);
  return at < 0 ? "" : path.slice(0, at);
}

function postPage(text: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Demo post</title></head><body><p>${escapeHtml(text)}</p></body></html>`;
}

function indexPage(prefix: string): string {
  const items = DEMO_INSTAGRAM_POSTS.map((post) => {
    const path = `${prefix}/${INSTAGRAM_DOMAIN}/${post.kind}/${post.shortcode}/`;
    return `<li><a href="${escapeHtml(path)}">${escapeHtml(path)}</a>${post.private ? " (private)" : ""}</li>`;
  }).join("");
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>Ravlin demo site</title></head><body><h1>Demo posts</h1><ul>${items}</ul></body></html>`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}
