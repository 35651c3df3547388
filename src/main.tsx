import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "./styles.css";
import { launchApp } from "./launch_app.tsx";
import { installPlatform } from "./platform/platform.ts";
import { hostBootstrap } from "./platform/web/host_api.ts";
import { registerServiceWorker } from "./platform/web/service_worker_registration.ts";
import { installWebPlatform } from "./platform/web/web_platform.ts";
import { applySettingsOverrides } from "./settings.ts";
import { HostNotRunning } from "./web_app/host_not_running.tsx";

// The composition root of the web home: its adapters are picked once, here. The phone's build
// (`vite build --mode android`) starts at src/native_main.tsx instead, so that no
// part of this one (host bootstrap, service worker, settings overrides) is in its bundle.
registerServiceWorker();
const root = document.getElementById("root")!;
if (!document.getElementById("ravlin-bootstrap")) {
  // The page came from the service worker's kept shell: the device host did not answer.
  createRoot(root).render(<HostNotRunning />);
} else {
  applySettingsOverrides(hostBootstrap().settings);
  installPlatform(installWebPlatform());
  launchApp(root);
}
