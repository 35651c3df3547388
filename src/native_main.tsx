import { Capacitor } from "@capacitor/core";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "./styles.css";
import { launchApp } from "./launch_app.tsx";
import { installNativePlatform } from "./platform/native/native_platform.ts";
import { installPlatform } from "./platform/platform.ts";
import { AdManager, adTargeting } from "./services/ad_manager.ts";

// The composition root of the phone: the page's entry in the Android build (`vite build --mode
// android` puts it in index.html in place of src/main.tsx). No host, no service worker, and the
// settings as built. Capacitor says whether the page runs in the app: opened anywhere else (a
// plain browser has no bridge to the plugins) the page says so instead of failing at the first
// plugin call.
const root = document.getElementById("root")!;
if (Capacitor.isNativePlatform()) {
  installPlatform(installNativePlatform({ testing: AdManager.testing, targeting: adTargeting() }));
  launchApp(root);
} else {
  createRoot(root).render(<p className="native-only">This build of Ravlin runs inside its Android app.</p>);
}
