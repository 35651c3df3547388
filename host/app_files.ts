import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import { Hono } from "hono";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
};

/**
 * What the page learns at load: only which build it is (for its check of the service worker).
 * The page is served to anyone who can reach the port, so it carries nothing that grants
 * access: the page gets its token by trading the run's secret (`POST /api/session`).
 */
export interface PageBootstrap {
  build: string;
}

/** The file the build writes the service worker to, beside the page. */
export const SERVICE_WORKER_FILE = "sw.js";

/**
 * The build's id as the page and its service worker know it: made from the worker's script,
 * which names every file of the shell and their version. Empty for an app without a worker.
 */
export async function buildId(appDir: string): Promise<string> {
  const script = await readFile(join(appDir, SERVICE_WORKER_FILE)).catch(() => null);
  return script ? createHash("sha256").update(script).digest("hex").slice(0, 16) : "";
}

/** Serves the built app; the index page carries the bootstrap for this build. */
export function appFileRoutes(appDir: string): Hono {
  const app = new Hono();
  // "<" is escaped so that no value can close the script element.
  const bootstrapTag = (page: PageBootstrap) =>
    `<script id="ravlin-bootstrap" type="application/json">${JSON.stringify(page).replaceAll("<", "\\u003c")}</script>`;

  async function indexPage(): Promise<Response> {
    const html = await readFile(join(appDir, "index.html"), "utf8").catch(() => null);
    if (html === null) {
      return new Response("The app is not built yet: run npm start (or npm run build).", { status: 503 });
    }
    const bootstrap = bootstrapTag({ build: await buildId(appDir) });
    return new Response(html.replace("</head>", `${bootstrap}</head>`), {
      headers: {
        "Content-Type": TYPES[".html"]!,
        "Cache-Control": "no-store",
        "Content-Security-Policy":
          "default-src 'self'; img-src 'self' data: blob: http: https:; media-src 'self' blob: http: https:; connect-src 'self' ws://127.0.0.1:* ws://localhost:*; style-src 'self' 'unsafe-inline'; script-src 'self'; worker-src 'self' blob:; frame-ancestors 'none'",
        "X-Frame-Options": "DENY",
        // The address may still carry the secret while the page starts: never beyond this origin.
        "Referrer-Policy": "strict-origin-when-cross-origin",
      },
    });
  }

  app.get("/*", async (c) => {
    const path = decodedPath(new URL(c.req.url).pathname);
    if (path === null) return c.text("Not found", 404);
    if (path === "/" || path === "/index.html") return indexPage();
    const file = normalize(join(appDir, path));
    if (!file.startsWith(appDir + sep) || path.includes("\0")) return c.text("Not found", 404);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return c.text("Not found", 404);
    return new Response(new Uint8Array(await readFile(file)), {
      headers: {
        "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "Cache-Control":
          path.startsWith("/assets/") && /-[\w-]{8,}\.\w+$/.test(path)
            ? "max-age=31536000, immutable"
            : "no-cache",
      },
    });
  });
  return app;
}

/** The percent-decoded path; null when its escapes are malformed (no such file can exist). */
function decodedPath(pathname: string): string | null {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return null;
  }
}
