import type { ReceivePort } from "./platform/ports/message_ports.ts";
import { startAds } from "./services/ad_manager.ts";
import { startProgressForwarding } from "./services/progress_wiring.ts";

let progressPort: ReceivePort | undefined;

/**
 * The main window's start, run once when its state is first set up: the ad service and the
 * banner, then the port "downloading" with its listener and the manager's progress callback.
 */
export function startMainWindow(): void {
  if (progressPort) return;
  startAds();
  progressPort = startProgressForwarding();
}
