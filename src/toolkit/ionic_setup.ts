import { setupIonicReact } from "@ionic/react";

// Ionic's components read its configuration when they are first defined. Every module that draws
// one imports this module before anything else (checked by ionic_setup.test.ts), so the setup
// runs before any of them, and the first paint, which draws none, loads none of Ionic's runtime.
setupIonicReact({ mode: "md", rippleEffect: true });
