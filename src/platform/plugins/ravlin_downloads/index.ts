import { registerPlugin } from "@capacitor/core";
import type { RavlinDownloadsPlugin } from "./definitions.ts";

/** The download manager as one plugin: the Android implementation on the phone, the host's in the web home. */
export const RavlinDownloads = registerPlugin<RavlinDownloadsPlugin>("RavlinDownloads", {
  web: () => import("./web.ts").then((m) => new m.RavlinDownloadsWeb()),
});

export * from "./definitions.ts";
