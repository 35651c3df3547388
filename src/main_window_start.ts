import { startAds } from "./services/ad_manager.ts";

let started = false;

/** The main window's start, run once when its state is first set up. */
export function startMainWindow(): void {
  if (started) return;
  started = true;
  startAds();
}
