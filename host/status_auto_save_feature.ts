import type { HostFeature } from "./api.ts";
import type { DevicePaths } from "./device_paths.ts";
import { AUTO_SAVE_INTERVAL_MS, StatusAutoSave } from "./status_auto_save.ts";
import { statusAutoSaveRoutes } from "./status_auto_save_routes.ts";

/** The shortest period the host takes for its checks: each one reads every status folder. */
const MIN_INTERVAL_MS = 1000;

/**
 * The checks' period: RAVLIN_AUTO_SAVE_INTERVAL_MS (milliseconds, at least 1000), else a minute.
 * A value that is no such number stops the start rather than checking at a surprising rate.
 */
export function autoSaveInterval(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.RAVLIN_AUTO_SAVE_INTERVAL_MS;
  if (text === undefined || text === "") return AUTO_SAVE_INTERVAL_MS;
  const value = Number(text);
  if (!Number.isInteger(value) || value < MIN_INTERVAL_MS) {
    throw new Error(
      `RAVLIN_AUTO_SAVE_INTERVAL_MS must be a whole number of at least ${MIN_INTERVAL_MS}, not "${text}"`,
    );
  }
  return value;
}

/** The status auto-save job and its routes under /api/status-auto-save; a switch left on goes on. */
export async function statusAutoSaveFeature(
  paths: DevicePaths,
  dataDir: string,
  databasePath: string,
  intervalMs = autoSaveInterval(),
): Promise<HostFeature> {
  const job = new StatusAutoSave({ paths, dataDir, databasePath, intervalMs });
  await job.start();
  return { path: "/status-auto-save", routes: statusAutoSaveRoutes(job), close: () => job.close() };
}
