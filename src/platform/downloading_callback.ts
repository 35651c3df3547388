import type { TaskStatus } from "../contract/download_contract.ts";
import { platform } from "./platform.ts";

/** Name under which the main window's progress port is registered. */
export const DOWNLOADING_PORT_NAME = "downloading";

/**
 * Runs on the download manager's background worker at every change of a task. It shares no
 * memory with the user interface: its only way there is the port registered under
 * "downloading". Without that port the message is dropped.
 */
export function downloadingCallback(taskId: string, status: TaskStatus, progress: number): void {
  const port = platform("ports").lookupPortByName(DOWNLOADING_PORT_NAME);
  port?.send([taskId, status, progress]);
}
