import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "./styles.css";
import { MyApp } from "./my_app.tsx";
import { installPlatform, platform } from "./platform/platform.ts";
import { hostBootstrap } from "./platform/web/host_api.ts";
import { installWebPlatform } from "./platform/web/web_platform.ts";
import { applySettingsOverrides } from "./settings.ts";
import { startApp } from "./startup.ts";
import { backDispatcher } from "./toolkit/navigation.ts";
import { mainNavigatorKey } from "./toolkit/root_navigator.ts";

// The composition root: the web home's adapters are picked once, here.
applySettingsOverrides(hostBootstrap().settings);
installPlatform(installWebPlatform());
backDispatcher.add(mainNavigatorKey);

void startApp(
  () => setupIonicReact({ mode: "md", rippleEffect: true }),
  () => {
    const back = platform("backAction");
    back.setHandler(() => backDispatcher.handleBack());
    createRoot(document.getElementById("root")!).render(<MyApp />);
  },
);
