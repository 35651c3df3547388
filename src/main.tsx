// First, so that the page's calls to the host start before the rest of the bundle runs.
import { bootstrap, firstDownloadsSession, sessionOpening } from "./platform/web/page_start.ts";
import "@ionic/react/css/core.css";
import "./styles.css";
import { createRoot } from "react-dom/client";
import { launchApp } from "./launch_app.tsx";
import { installPlatform } from "./platform/platform.ts";
import { hostSession } from "./platform/web/host_api.ts";
import { registerServiceWorker } from "./platform/web/service_worker_registration.ts";
import { installWebPlatform } from "./platform/web/web_platform.ts";
import { applySettingsOverrides } from "./settings.ts";
import { HostNotRunning } from "./web_app/host_not_running.tsx";
import { OpenPrintedAddress } from "./web_app/open_printed_address.tsx";

// The composition root of the web home: its adapters are picked once, here. The phone's build
// (`vite build --mode android`) starts at src/native_main.tsx instead, so that no
// part of this one (host session, service worker, settings overrides) is in its bundle.
const root = document.getElementById("root")!;
registerServiceWorker(bootstrap?.build);
if (!sessionOpening) {
  // The page came from the service worker's kept shell: the device host did not answer.
  createRoot(root).render(<HostNotRunning />);
} else {
  void sessionOpening.then((outcome) => {
    if (outcome !== "open") {
      createRoot(root).render(outcome === "refused" ? <OpenPrintedAddress /> : <HostNotRunning />);
      return;
    }
    applySettingsOverrides(hostSession().settings);
    installPlatform(installWebPlatform({ firstDownloadsSession }));
    launchApp(root);
  });
}
