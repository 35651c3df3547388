// The web app's service worker: keeps the app shell so that the installed app starts without
// the device host (and then says that the host is not running).
//
// - The page: network first, always. A copy without the host's bootstrap (which names the
//   build) is kept for a start without the host, which then finds no bootstrap. The page holds
//   no credential: it trades the run's secret, kept in its origin's storage, for its token.
// - The build's files (hashed bundles, pictures, the manifest): from the cache, kept per build.
// - Everything else (the host's API, files, demo site and media): not touched.
import { isAppPage, shellWithoutBootstrap } from "./shell_page.ts";

/** Written by the build: the files of the shell and a version that changes with any of them. */
declare const __RAVLIN_SHELL__: { version: string; files: string[] };

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}

const scope = globalThis as unknown as WorkerScope;
const CACHE_PREFIX = "ravlin-shell-";
const CACHE = `${CACHE_PREFIX}${__RAVLIN_SHELL__.version}`;
const SHELL_KEY = "/";
const shellFiles = new Set(__RAVLIN_SHELL__.files);

/** Keeps the page's token-free copy; the headers (content policy included) stay. */
async function keepShell(cache: Cache, page: Response): Promise<void> {
  if (!page.ok || !(page.headers.get("Content-Type") ?? "").startsWith("text/html")) return;
  const headers = new Headers(page.headers);
  headers.delete("Content-Length");
  await cache.put(SHELL_KEY, new Response(shellWithoutBootstrap(await page.text()), { headers }));
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...shellFiles]);
      // Without the page the files still serve the next online start; not a reason to fail.
      const page = await fetch(SHELL_KEY, { cache: "no-store" }).catch(() => undefined);
      if (page) await keepShell(cache, page);
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === "navigate" && isAppPage(url.pathname)) {
    event.respondWith(appPage(event));
    return;
  }
  if (shellFiles.has(url.pathname)) event.respondWith(shellFile(request));
});

/** The page from the host; without the host, the kept shell. */
async function appPage(event: FetchEvent): Promise<Response> {
  try {
    const page = await fetch(event.request);
    const copy = page.clone();
    event.waitUntil(caches.open(CACHE).then((cache) => keepShell(cache, copy)));
    return page;
  } catch (error) {
    const kept = await (await caches.open(CACHE)).match(SHELL_KEY);
    if (kept) return kept;
    throw error;
  }
}

async function shellFile(request: Request): Promise<Response> {
  const kept = await (await caches.open(CACHE)).match(request, { ignoreSearch: true });
  return kept ?? fetch(request);
}
