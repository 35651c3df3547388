import { DOWNLOADING_PORT_NAME, downloadingCallback } from "../platform/downloading_callback.ts";
import { platform } from "../platform/platform.ts";
import type { ReceivePort } from "../platform/ports/message_ports.ts";
import { AdManager } from "./ad_manager.ts";
import { DownloadProgressBroadcast } from "./download_progress_broadcast.ts";
import { TaskStatus } from "./download_tasks.ts";
import { locator } from "./service_registry.ts";
import { callGuarded } from "./uncaught_errors.ts";

/**
 * The main window's receiving end of download progress: registers the port under
 * "downloading", forwards every message to the broadcast (asking for the prepared ad after a
 * completed task) and has the download manager run `downloadingCallback`. Answers the port,
 * which the window keeps for the life of the process.
 */
export function startProgressForwarding(
  progressPort: ReceivePort = platform("ports").createReceivePort(),
): ReceivePort {
  // A second registration under the name is refused; the first port keeps receiving.
  platform("ports").registerPortWithName(progressPort.sendPort, DOWNLOADING_PORT_NAME);
  // A failure while forwarding is reported; the port keeps delivering the next messages.
  progressPort.listen((message) => callGuarded(forwardProgress, message));
  platform("downloads").registerProgressCallback(downloadingCallback);
  return progressPort;
}

function forwardProgress(message: unknown): void {
  if (!Array.isArray(message)) return;
  locator.get(DownloadProgressBroadcast).addIntoSink(message);
  if (message[1] === TaskStatus.complete) void AdManager.afterCompletedDownload(message[0]);
}
