import { mkdirSync } from "node:fs";
import { Hono } from "hono";
import { starmakerStaticPassThrough } from "../src/sites/starmaker/starmaker_demo.ts";
import type { HostFeature } from "./api.ts";
import { DEFAULT_MAX_CONCURRENT_DOWNLOADS, type HostConfig } from "./config.ts";
import { demoRoutes, loadDemoPages } from "./demo/demo_routes.ts";
import { demoSettingsOverrides } from "./demo/demo_settings.ts";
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

/** The production set of host parts for a configuration. */
export async function hostParts(config: HostConfig): Promise<HostParts> {
  mkdirSync(config.storageRoot, { recursive: true });
  seedSampleStatuses(config.storageRoot, config.dataDir);
  const paths = new DevicePaths(config.storageRoot);
  const maxConcurrent = config.maxConcurrentDownloads ?? DEFAULT_MAX_CONCURRENT_DOWNLOADS;
  const manager = new DownloadManager({
    dataDir: config.dataDir,
    resolvePath: (path) => paths.resolve(path),
    storageRoot: paths.realRoot,
    maxConcurrent,
    // Threads start only while that many transfers run at once, and stop when idle.
    transferThreads: maxConcurrent,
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
    // A bounded number in flight, each streaming its answer, keeps the host's memory bounded.
    { path: "/http", routes: limitInFlight(httpRoutes()) },
    // No routes of its own: a share too long for Node's header limit still opens the app.
    { path: "/share", routes: new Hono(), attach: (server) => answerOverlongRequests(server) },
  ];
  return {
    config,
    inbox: new ReportInbox(config.dataDir),
    features,
    publicRoutes: [
      ["/demo", demoRoutes(await loadDemoPages(), { passThrough: [starmakerStaticPassThrough] })],
    ],
    // The demo's media addresses on this host fit the sites' own patterns (real links still work).
    routeSettings: demoSettingsOverrides,
  };
}
