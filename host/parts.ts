import { mkdirSync } from "node:fs";
import { Hono } from "hono";
import type { SiteDemos } from "../src/sites/demo_page.ts";
import type { HostFeature } from "./api.ts";
import { DEFAULT_MAX_CONCURRENT_DOWNLOADS, type HostConfig } from "./config.ts";
import { demoRoutes } from "./demo/demo_routes.ts";
import { DevicePaths } from "./device_paths.ts";
import { DownloadManager } from "./downloads/download_manager.ts";
import { finishedTaskRoutes } from "./downloads/finished_routes.ts";
import { attachProgressSocket, downloadRoutes, taskStoreRoutes } from "./downloads/routes.ts";
import { limitInFlight } from "./fetch_limiter.ts";
import type { HostParts } from "./host.ts";
import { httpRoutes } from "./http_routes.ts";
import { answerOverlongRequests } from "./overlong_requests.ts";
import { permissionRoutes } from "./permission_routes.ts";
import { ReportInbox } from "./report_inbox.ts";
import { seedSampleStatuses } from "./sample_statuses.ts";
import { statusAutoSaveFeature } from "./status_auto_save_feature.ts";

/**
 * The download folders as the manager sees them: each mapped once per run, not once per call (a
 * thousand downloads to one folder asked the same question a thousand times, and twice). Only a
 * folder found inside the root is kept; a link put in its place later cannot lead a download
 * out, since the manager opens every file through a descriptor of its folder whose real path
 * must lie under the storage root.
 */
function downloadFolders(paths: DevicePaths): (devicePath: string) => string | null {
  const known = new Map<string, string>();
  return (devicePath) => {
    const cached = known.get(devicePath);
    if (cached !== undefined) return cached;
    const resolved = paths.resolve(devicePath);
    // Bounded: the app saves into a handful of folders; an unusual caller cannot grow it without end.
    if (resolved !== null && known.size < 1000) known.set(devicePath, resolved);
    return resolved;
  };
}

/** The production set of host parts for a configuration, serving the sites' demos it is given. */
export async function hostParts(config: HostConfig, demos: SiteDemos): Promise<HostParts> {
  mkdirSync(config.storageRoot, { recursive: true });
  seedSampleStatuses(config.storageRoot, config.dataDir);
  const paths = new DevicePaths(config.storageRoot);
  const maxConcurrent = config.maxConcurrentDownloads ?? DEFAULT_MAX_CONCURRENT_DOWNLOADS;
  const manager = new DownloadManager({
    dataDir: config.dataDir,
    resolvePath: downloadFolders(paths),
    storageRoot: paths.realRoot,
    maxConcurrent,
    transferThreads: Math.min(maxConcurrent, 8),
  });
  await manager.initialize();
  let socket: { close(): void } | undefined;
  const finished = finishedTaskRoutes(manager.databasePath);
  const features: HostFeature[] = [
    {
      path: "/downloads",
      routes: downloadRoutes(manager),
      attach: (server, authorize) => {
        socket = attachProgressSocket(server, manager, authorize);
      },
      close: async () => {
        socket?.close();
        await manager.close();
      },
    },
    { path: "/taskdb", routes: taskStoreRoutes(manager.databasePath, (sql) => manager.queryAnswer(sql)) },
    { path: "/finished", routes: finished.routes, close: () => finished.close() },
    { path: "/permission", routes: permissionRoutes(config.dataDir) },
    await statusAutoSaveFeature(paths, config.dataDir, manager.databasePath),
    // A bounded number in flight, each streaming its answer, keeps the host's memory bounded.
    { path: "/http", routes: limitInFlight(httpRoutes()) },
    // No routes of its own: a share too long for Node's header limit still opens the app.
    { path: "/share", routes: new Hono(), attach: (server) => answerOverlongRequests(server) },
  ];
  return {
    config,
    inbox: new ReportInbox(config.dataDir),
    features,
    publicRoutes: [["/demo", demoRoutes(demos.pages, { passThrough: demos.passThrough })]],
    // The demo's media addresses on this host fit the sites' own patterns (real links still work).
    routeSettings: (requestHost) => demos.settings(requestHost),
  };
}
