/** The web app's service worker script, beside the page. */
export const SERVICE_WORKER_PATH = "/sw.js";

/** The worker's address for one build: the host's page names its build, so it knows its worker. */
export function serviceWorkerUrl(build: string, origin: string): string {
  return new URL(`${SERVICE_WORKER_PATH}?build=${encodeURIComponent(build)}`, origin).href;
}

/**
 * Keeps only the host's own service worker on this origin: any registration whose worker is
 * not this build's script is removed (a worker planted on the port while the host was down, or
 * an older build's), then this build's worker is registered. A worker at the right address is
 * checked against the host's script by the browser's update, which installs the host's bytes.
 */
export async function keepOnlyOwnServiceWorker(
  build: string,
  container: ServiceWorkerContainer,
  origin: string,
): Promise<void> {
  const own = serviceWorkerUrl(build, origin);
  for (const registration of await container.getRegistrations()) {
    const workers = [registration.active, registration.waiting, registration.installing].filter(
      (worker): worker is ServiceWorker => worker !== null,
    );
    const foreign = registration.scope !== `${origin}/` || workers.some((worker) => worker.scriptURL !== own);
    if (foreign) await registration.unregister();
  }
  const registration = await container.register(own, { scope: "/" });
  await registration.update().catch(() => undefined);
}

/**
 * Registers the web app's service worker for the build the host's page names. The app works
 * without it; it only adds the start without the device host, so a refusal is left at that.
 */
export function registerServiceWorker(build: string | undefined): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  // The kept shell names no build: the worker that served it stays until the host's page runs.
  if (!build) return;
  const register = () =>
    keepOnlyOwnServiceWorker(build, navigator.serviceWorker, self.location.origin).catch((error: unknown) => {
      console.warn("The service worker was not registered:", error);
    });
  // Installing fetches every file of the shell; once the page has loaded, that does not
  // compete with the files of the first paint. A worker already in control stays so meanwhile.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}
