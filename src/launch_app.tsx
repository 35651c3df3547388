import { createRoot } from "react-dom/client";
import { MyApp } from "./my_app.tsx";
import { platform } from "./platform/platform.ts";
import { startApp } from "./startup.ts";
import { backDispatcher } from "./toolkit/navigation.ts";
import { mainNavigatorKey } from "./toolkit/root_navigator.ts";

/** Starts the app once a home's adapters are installed: the same steps in the web home and on the phone. */
export function launchApp(root: HTMLElement): void {
  void startApp(
    // The toolkit's own binding: Back reaches the main navigator. Ionic sets itself up with
    // the first screen that draws one of its components (toolkit/ionic_setup.ts).
    () => backDispatcher.add(mainNavigatorKey),
    () => {
      const back = platform("backAction");
      back.setHandler(() => backDispatcher.handleBack());
      createRoot(root).render(<MyApp />);
    },
  );
}
