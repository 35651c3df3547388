import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app.tsx";
import { platform } from "./platform/platform.ts";
import { startApp } from "./startup.ts";
import { backDispatcher } from "./toolkit/navigation.ts";
import { mainNavigatorKey } from "./toolkit/root_navigator.ts";

/** Starts the app once a home's adapters are installed: the same steps in the web home and on the phone. */
export function launchApp(root: HTMLElement): void {
  backDispatcher.add(mainNavigatorKey);
  void startApp(
    () => setupIonicReact({ mode: "md", rippleEffect: true }),
    () => {
      const back = platform("backAction");
      back.setHandler(() => backDispatcher.handleBack());
      createRoot(root).render(<MyApp />);
    },
  );
}
