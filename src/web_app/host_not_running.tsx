import { keepShare } from "./kept_share.ts";

/** The host answered that this browser has not opened this run's printed address yet. */
function hostRefusedThisBrowser(): boolean {
  const [entry] = globalThis.performance?.getEntriesByType?.("navigation") ?? [];
  return (entry as { responseStatus?: number } | undefined)?.responseStatus === 403;
}

/**
 * What the installed web app shows when it starts from the service worker's kept shell: the
 * device host, which plays the phone, is not running (or was started again and does not know
 * this browser yet), so nothing else can work yet. A share brought with the address is kept for
 * the next start that runs the app; the address stays as it is, so "Try again" picks up where it
 * was.
 */
export function HostNotRunning() {
  keepShare(window.location.search);
  const refused = hostRefusedThisBrowser();
  return (
    <main className="host-not-running">
      <img src="/assets/ic_launcher.png" alt="" width={96} height={96} />
      <h1>{refused ? "Open the address Ravlin printed" : "Ravlin"}</h1>
      <p>
        {refused
          ? "The device host was started again. Open the address it printed, on the line “Ravlin is running at …”, then try again."
          : "The device host is not running. Start it with npm start and open the address it prints, then try again."}
      </p>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </main>
  );
}
