/**
 * The app page as the service worker keeps it for a start without the device host: the same
 * page with the host's bootstrap element (this run's token and settings) taken out, so that no
 * token is stored and a later run never starts with a stale one.
 */
export function shellWithoutBootstrap(html: string): string {
  return html.replace(/<script id="ravlin-bootstrap"[^>]*>[\s\S]*?<\/script>/g, "");
}

/** The page addresses that are the app itself (its start address and share target). */
export function isAppPage(pathname: string): boolean {
  return pathname === "/" || pathname === "/index.html";
}
