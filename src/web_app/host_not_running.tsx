import { keepShare } from "./kept_share.ts";

/**
 * What the installed web app shows when it starts from the service worker's kept shell: the
 * device host, which plays the phone, is not running, so nothing else can work yet. A share
 * brought with the address is kept for the next start that runs the app; the address stays as
 * it is, so "Try again" picks up where it was.
 */
export function HostNotRunning() {
  keepShare(window.location.search);
  return (
    <main className="host-not-running">
      <img src="/assets/ic_launcher.png" alt="" width={96} height={96} />
      <h1>Ravlin</h1>
      <p>
        The device host is not running. Start it with npm start and open the address it prints, then try
        again.
      </p>
      <button type="button" onClick={() => window.location.reload()}>
        Try again
      </button>
    </main>
  );
}
