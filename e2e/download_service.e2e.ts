// DownloaderService against the running device host: real download manager, real task store,
// real files, and progress coming back over the host's socket through the download worker.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { installPlatform, platform } from "../src/platform/platform.ts";
import { setHostSession } from "../src/platform/web/host_api.ts";
import { startNodeDownloadWorker } from "../src/platform/web/node_download_worker_link.ts";
import { WebDownloadManager } from "../src/platform/web/web_download_manager.ts";
import { WebPortRegistry } from "../src/platform/web/web_message_ports.ts";
import { webStorage } from "../src/platform/web/web_storage.ts";
import { createWebStoragePermission } from "../src/platform/web/web_storage_permission.ts";
import { createWebTaskStoreDatabase } from "../src/platform/web/web_task_store_database.ts";
import { AdManager } from "../src/services/ad_manager.ts";
import {
  DownloadProgressBroadcast,
  type ProgressEvent,
} from "../src/services/download_progress_broadcast.ts";
import { fileNameQuery } from "../src/services/download_tasks.ts";
import { DownloaderService } from "../src/services/downloader_service.ts";
import { ErrorReportClient } from "../src/services/error_reporting.ts";
import { startProgressForwarding } from "../src/services/progress_wiring.ts";
import { locator } from "../src/services/service_registry.ts";
import { MessageStrips } from "../src/toolkit/message_strips.ts";
import { mainNavigatorKey } from "../src/toolkit/root_navigator.ts";
import { hostSession, startHost, type TestHost } from "./harness.ts";

/**
 * Served as the whole answer to each request and later compared byte for byte with the saved file,
 * so a cut or altered transfer fails the test.
 */
const MEDIA = Buffer.alloc(256 * 1024, 7);
const STATUS = Buffer.from("a picture status");

let host: TestHost;
let media: Server;
let worker: ReturnType<typeof startNodeDownloadWorker>;
let manager: WebDownloadManager;
/**
 * Taken before the setup replaces the global: the replacement calls this one, since calling
 * globalThis.fetch from inside itself would recurse without end. The teardown puts it back.
 */
const realFetch = globalThis.fetch;
const broadcast = new DownloadProgressBroadcast();
/**
 * These arrays fill through the whole run and are not cleared between tests, so the final check on
 * reports also covers anything reported late by the first test.
 */
const progress: ProgressEvent[] = [];
const counts: number[] = [];
const reports: unknown[] = [];
const strips = new MessageStrips();

/** Answers every dialog that opens on the root stack with `answer`. */
function answerDialogsWith(answer: unknown): () => void {
  // The pop waits for a microtask so that it runs after the current notification has returned, not
  // in the middle of the change that opened the dialog. canPop is false while only the first page
  // stands on the stack, so that page is left alone. The returned function ends the subscription.
  return mainNavigatorKey.subscribe(() => {
    if (mainNavigatorKey.canPop()) queueMicrotask(() => mainNavigatorKey.pop(answer));
  });
}

/**
 * Checks every 20 ms and has no limit of its own: a condition that never comes true shows up as
 * the runner's test timeout.
 */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

beforeAll(async () => {
  host = await startHost({
    env: { RAVLIN_PERMISSION: "granted" },
    storageSeed: { "WhatsApp/Media/.Statuses/s1.jpg": STATUS },
  });
  media = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "video/mp4", "Content-Length": MEDIA.length });
    response.end(MEDIA);
  });
  // Port 0 lets the system pick a free port; the test reads the real one back with
  // media.address().
  await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));

  // The page's session and same-origin addresses, as the host hands them to its own page.
  const session = await hostSession(host);
  setHostSession(session);
  // Node's fetch rejects a relative address, while the page code under test uses them. A string
  // such as "/api/reports" is resolved against the host's URL; full addresses, URL objects and
  // Request objects pass through as they are.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) =>
    realFetch(
      typeof input === "string" && input.startsWith("/") ? new URL(input, host.url) : input,
      init,
    )) as typeof fetch;

  worker = startNodeDownloadWorker();
  const ports = new WebPortRegistry();
  manager = new WebDownloadManager({
    ports,
    // Hands over the worker started above instead of creating another, so the teardown holds the
    // same one and can terminate it.
    createWorker: () => worker,
    socketUrl: () => `ws://127.0.0.1:${host.port}/api/downloads/progress`,
    notifications: () => undefined,
  });
  installPlatform({
    storage: webStorage,
    permission: createWebStoragePermission(),
    taskStore: createWebTaskStoreDatabase(),
    ports,
    downloads: manager,
  });
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
  // Reports go into an array instead of to the host, which lets a test state that nothing went
  // wrong by expecting it to be empty.
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient("/api/reports", { send: async (_e, r) => void reports.push(r) }),
  );
  // With the ad calls resolving at once, a save never waits for an ad to be closed.
  vi.spyOn(AdManager, "tryShowPreloadedInterstitial").mockResolvedValue();
  vi.spyOn(AdManager, "showInstantInterstitialAd").mockResolvedValue();
  // The listeners are attached before forwarding starts, so the arrays hold the events from the
  // first one on.
  broadcast.progressStream().listen((event) => progress.push(event));
  broadcast.newDownloadCountStream().listen((count) => counts.push(count));
  // The main window is the root stack's first page; dialogs stand above it.
  void mainNavigatorKey.push({ render: () => null });
  startProgressForwarding();
  // Changes before the worker follows the stream are not seen; a person takes longer than this.
  await manager.progressConnected();
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  await worker?.terminate();
  await new Promise((resolve) => media?.close(resolve));
  await host?.stop();
});

/**
 * The length check makes this an assertion too: a missing row or a duplicate of the same name
 * fails here, before the first element is used.
 */
async function taskNamed(fileName: string) {
  const tasks = await platform("downloads").loadTasksWithQuery({ query: fileNameQuery(fileName) });
  expect(tasks).toHaveLength(1);
  return tasks![0]!;
}

describe("DownloaderService on the device host", () => {
  it("downloads into <storage>/Ravlin, with progress on the broadcast and the badge count growing", async () => {
    const address = `http://127.0.0.1:${(media.address() as AddressInfo).port}/clip.mp4`;
    await DownloaderService.startDownload(strips, address, "clip.mp4");
    const task = await taskNamed("clip.mp4");
    // An event is a tuple of task id, status and progress. The wait is for status 3, the finished
    // one, because the file is only whole by then.
    await until(() => progress.some((event) => event[0] === task.taskId && event[1] === 3));
    expect(readFileSync(join(host.storageRoot, "Ravlin", "clip.mp4"))).toEqual(MEDIA);
    // Also checks order: a lower progress value broadcast after the final one would become the
    // last event and fail this.
    expect(progress.filter((event) => event[0] === task.taskId).at(-1)).toEqual([task.taskId, 3, 100]);
    expect(broadcast.count).toBe(1);

    // Saving the same name again, answering "Yes", lands a prefixed copy beside it.
    const stopAnswering = answerDialogsWith(true);
    // Fixes the prefix of the second copy: 0.48213 leads to 48213_clip.mp4, the name looked up
    // below. It is restored right after the call so that other users of Math.random are not held
    // to one value.
    vi.spyOn(Math, "random").mockReturnValue(0.48213);
    try {
      await DownloaderService.startDownload(strips, address, "clip.mp4");
    } finally {
      // In a finally block, as a subscription left behind would go on answering dialogs in the
      // next test.
      stopAnswering();
      vi.mocked(Math.random).mockRestore();
    }
    const again = await taskNamed("48213_clip.mp4");
    await until(() => progress.some((event) => event[0] === again.taskId && event[1] === 3));
    expect(readFileSync(join(host.storageRoot, "Ravlin", "48213_clip.mp4"))).toEqual(MEDIA);
    // The count travels on its own stream and may arrive after the finishing progress event, so it
    // is awaited separately. [1, 2] means one step for each download, not one for each progress
    // event.
    await until(() => counts.length === 2);
    expect(counts).toEqual([1, 2]);
    expect(reports).toEqual([]);
  });

  it("copies a status once, recording it in the task store; the second copy is refused", async () => {
    const status = "/storage/emulated/0/WhatsApp/Media/.Statuses/s1.jpg";
    // The device path under /storage/emulated/0 stands for the host's storage root, where the
    // setup seeded this picture.
    expect(await DownloaderService.copyWhatsappStatus(strips, strips, status)).toBe(true);
    expect(readFileSync(join(host.storageRoot, "Ravlin", "s1.jpg"))).toEqual(STATUS);
    const row = await taskNamed("s1.jpg");
    // A copy has no transfer to follow, so its row is finished from the start.
    expect(row).toMatchObject({ status: 3, progress: 100, url: "", savedDir: "/storage/emulated/0/Ravlin" });

    const stopAnswering = answerDialogsWith(true);
    try {
      // Unlike a download, which lands a second copy when the dialog is answered with true, a
      // status that is already saved gives false. The check on reports below shows that this
      // refusal is not treated as an error.
      expect(await DownloaderService.copyWhatsappStatus(strips, strips, status)).toBe(false);
    } finally {
      stopAnswering();
    }
    expect(reports).toEqual([]);
  });
});
