import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "./styles.css";
import { MyApp } from "./my_app.tsx";
import { installPlatform, platform } from "./platform/platform.ts";
import { hostSession, pageBootstrap } from "./platform/web/host_api.ts";
import { openHostSession } from "./platform/web/host_session.ts";
import { registerServiceWorker } from "./platform/web/service_worker_registration.ts";
import { installWebPlatform } from "./platform/web/web_platform.ts";
import { applySettingsOverrides } from "./settings.ts";
import { startApp } from "./startup.ts";
import { backDispatcher } from "./toolkit/navigation.ts";
import { mainNavigatorKey } from "./toolkit/root_navigator.ts";
import { HostNotRunning } from "./web_app/host_not_running.tsx";
import { OpenPrintedAddress } from "./web_app/open_printed_address.tsx";

// The composition root: the web home's adapters are picked once, here.
const root = document.getElementById("root")!;
const bootstrap = pageBootstrap();
registerServiceWorker(bootstrap?.build);
if (!bootstrap) {
  // The page came from the service worker's kept shell: the device host did not answer.
  createRoot(root).render(<HostNotRunning />);
} else {
  void openHostSession().then((outcome) => {
    if (outcome !== "open") {
      createRoot(root).render(outcome === "refused" ? <OpenPrintedAddress /> : <HostNotRunning />);
      return;
    }
    applySettingsOverrides(hostSession().settings);
    installPlatform(installWebPlatform());
    backDispatcher.add(mainNavigatorKey);

    void startApp(
      () => setupIonicReact({ mode: "md", rippleEffect: true }),
      () => {
        const back = platform("backAction");
        back.setHandler(() => backDispatcher.handleBack());
        createRoot(root).render(<MyApp />);
      },
    );
  });
}
