/**
 * Registers the web app's service worker (built as /sw.js beside the page). The app works
 * without it; it only adds the start without the device host, so a refusal is left at that.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("/sw.js", { scope: "/" }).catch((error: unknown) => {
    console.warn("The service worker was not registered:", error);
  });
}
