/**
 * The app page as the service worker keeps it for a start without the device host: the same
 * page with the host's bootstrap element (which names the build) taken out, so that a start
 * from the kept copy knows the host did not answer.
 */
export function shellWithoutBootstrap(html: string): string {
  return html.replace(/<script id="ravlin-bootstrap"[^>]*>[\s\S]*?<\/script>/g, "");
}

/** The page addresses that are the app itself (its start address and share target). */
export function isAppPage(pathname: string): boolean {
  return pathname === "/" || pathname === "/index.html";
}
