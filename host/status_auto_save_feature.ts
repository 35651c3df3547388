import type { HostFeature } from "./api.ts";
import type { DevicePaths } from "./device_paths.ts";
import { StatusAutoSave } from "./status_auto_save.ts";
import { statusAutoSaveRoutes } from "./status_auto_save_routes.ts";

/** The status auto-save job and its routes under /api/status-auto-save; a switch left on goes on. */
export async function statusAutoSaveFeature(
  paths: DevicePaths,
  dataDir: string,
  databasePath: string,
): Promise<HostFeature> {
  const job = new StatusAutoSave({ paths, dataDir, databasePath });
  await job.start();
  return { path: "/status-auto-save", routes: statusAutoSaveRoutes(job), close: () => job.close() };
}
