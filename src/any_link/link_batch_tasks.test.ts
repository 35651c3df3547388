// A batch's rows against the device host's own download manager: what the user does to a
// download elsewhere (pause, resume, retry, cancel) reaches the batch only through the progress
// broadcast and the task store, as in the app.
import { existsSync, mkdirSync } from "node:fs";
import type http from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadManager as HostDownloadManager } from "../../host/downloads/download_manager.ts";
import {
  DEVICE_DIR,
  makeBody,
  makeHome,
  makeManager,
  serveBody,
  startServer,
  type TestHome,
  type TestServer,
} from "../../host/downloads/download_test_support.ts";
import { taskEntryFromRow } from "../contract/download_contract.ts";
import { installPlatform } from "../platform/platform.ts";
import type { DownloadManager } from "../platform/ports/download_manager.ts";
import { AdManager } from "../services/ad_manager.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { type TaskEntry, TaskStatus } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { ErrorReportClient } from "../services/error_reporting.ts";
import { locator } from "../services/service_registry.ts";
import { settings } from "../settings.ts";
import { facebookSite } from "../sites/facebook/facebook_site.ts";
import { instagramSite } from "../sites/instagram/instagram_site.ts";
import type { ChainOutcome } from "../sites/site_chain.ts";
import type { SiteRow } from "../sites/site_row.ts";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { BATCH_CANCELLED, BATCH_PAUSED, LinkBatchModel, stepText } from "./link_batch_model.ts";
import { linksInText } from "./links_in_text.ts";

vi.mock("../toolkit/dialogs.tsx", () => ({
  showAlertDialog: async () => {
    throw new Error("no file of these tests is saved already");
  },
}));

const BODY = makeBody(4 * 1024 * 1024);
/** Real transfers on the manager's threads: a loaded machine may take seconds to start them. */
const SETTLED = { timeout: 10_000, interval: 20 };
/** While true, the "slow" files trickle out (16 KiB every 25 ms). */
let slow = true;
/** How many times each path was asked for. */
const hits = new Map<string, number>();
let server: TestServer;
let home: TestHome;
let manager: HostDownloadManager;
const broadcast = new DownloadProgressBroadcast();

beforeAll(async () => {
  server = await startServer((request: http.IncomingMessage, response: http.ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const hit = (hits.get(path) ?? 0) + 1;
    hits.set(path, hit);
    if (path.startsWith("/slow/"))
      return serveBody(request, response, BODY, { ranges: true, slow: () => slow });
    // Not found the first time: the task fails at once, and a retry by hand finds it.
    if (path.startsWith("/late/") && hit === 1) {
      response.writeHead(404);
      response.end();
      return;
    }
    serveBody(request, response, BODY);
  });
  home = makeHome();
  manager = makeManager(home);
  await manager.initialize();
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
  locator.registerSingleton(ErrorReportClient, new ErrorReportClient("/api/reports", { async send() {} }));
  // The main window's progress wiring: every message to the broadcast, an ad after a completion.
  manager.onProgress((taskId, status, progress) => {
    broadcast.addIntoSink([taskId, status, progress]);
    if (status === TaskStatus.complete) void AdManager.afterCompletedDownload(taskId);
  });
});

afterAll(async () => {
  await manager?.close();
  await server?.close();
  home?.cleanup();
});

/** The web home's adapter, in short: the same calls, straight to the host's manager. */
function hostDownloads(): DownloadManager {
  return {
    initializeDownloader: async () => {},
    registerProgressCallback: () => {},
    enqueueDownload: (options) => manager.enqueueDownload(options),
    loadTasksWithQuery: async ({ query }) =>
      (await manager.loadTasksWithQuery(query))?.map((row) => taskEntryFromRow({ ...row })) ?? null,
    removeTask: ({ taskId, shouldDeleteContent }) => manager.removeTask(taskId, shouldDeleteContent),
    resumeTask: ({ taskId, requiresStorageNotLow }) => manager.resumeTask(taskId, requiresStorageNotLow),
    pauseTask: ({ taskId }) => manager.pauseTask(taskId),
    retryTask: ({ taskId, requiresStorageNotLow }) => manager.retryTask(taskId, requiresStorageNotLow),
    loadRetryWaits: () => manager.retryWaits(),
    loadTaskDetails: ({ taskIds }) => manager.taskDetails(taskIds),
  };
}

beforeEach(() => {
  slow = true;
  DownloaderService._forgetDownloadFolder();
  installPlatform({
    permission: { request: async () => true },
    storage: {
      downloadFolder: async () => ({ path: DEVICE_DIR, recordedStatusFolder: DEVICE_DIR }),
      exists: async (path: string) => {
        const real = home.resolvePath(path);
        return real !== null && existsSync(real);
      },
      createDirectory: async (path: string) => void mkdirSync(home.resolvePath(path)!, { recursive: true }),
    } as never,
    downloads: hostDownloads(),
  });
  vi.spyOn(AdManager, "tryPreloadInterstitial").mockResolvedValue();
  vi.spyOn(AdManager, "tryShowPreloadedInterstitial").mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

const IG = (id: string) => `https://www.instagram.com/p/${id}/`;
const FB = (id: number) => `https://www.facebook.com/harbour.lights/posts/${id}/`;

/** A batch of links whose chains answer one file each, from the test server's path. */
function batchOf(paths: Record<string, string>) {
  const outcomes = Object.fromEntries(
    Object.entries(paths).map(([link, path]): [string, ChainOutcome] => {
      const url = server.url(path);
      const fileName = `${path.replaceAll("/", "")}.jpg`;
      return [
        link,
        { kind: "media", media: { kind: "image", previewUrl: url, downloadUrl: url, caption: "", fileName } },
      ];
    }),
  );
  const rows = [instagramSite, facebookSite].map(
    (row) => ({ ...row, runChain: async (link: string) => outcomes[link]! }) as SiteRow,
  );
  const found = linksInText(Object.keys(paths).join("\n"), rows, settings);
  if (found.kind !== "links") throw new Error("too many");
  const model = new LinkBatchModel(found.links, new MessageStrips(), () => ({}) as never, undefined, rows);
  const steps = () => model.state.items.map((item) => stepText(item.step));
  return { model, steps };
}

/** The task row of the file a path served, as the Downloads tab lists it. */
async function rowOf(path: string): Promise<TaskEntry> {
  const rows = await hostDownloads().loadTasksWithQuery({ query: "SELECT * FROM task" });
  const row = rows?.find((entry) => entry.url === server.url(path));
  if (!row) throw new Error(`no task for ${path}`);
  return row;
}

const adsShown = () => vi.mocked(AdManager.tryShowPreloadedInterstitial).mock.calls.length;

describe("a batch's rows follow what is done to its downloads elsewhere", () => {
  it("paused: the row says so; resumed under a new id it downloads again and is saved; one ad for the batch", async () => {
    const { model, steps } = batchOf({ [IG("P1")]: "/slow/p1", [FB(1)]: "/quick/p1" });
    const done = model.downloadAll();
    await vi.waitFor(async () => expect((await rowOf("/slow/p1")).status).toBe(TaskStatus.running), SETTLED);
    const running = await rowOf("/slow/p1");
    expect(await manager.pauseTask(running.taskId)).toBe(true);
    await vi.waitFor(() => expect(steps()).toEqual([BATCH_PAUSED, "saved"]), SETTLED);

    // The notification's Resume: a new id for the same row, announced as enqueued, and no reload.
    const resumedId = await manager.resumeTask(running.taskId);
    expect(resumedId).not.toBe(running.taskId);
    await vi.waitFor(() => expect(steps()).toEqual(["downloading", "saved"]), SETTLED);
    slow = false;
    await done;
    expect(steps()).toEqual(["saved", "saved"]);
    expect((await rowOf("/slow/p1")).taskId).toBe(resumedId);
    // The resumed download's completion showed none of its own: the batch's one ad came at its end.
    await vi.waitFor(() => expect(adsShown()).toBe(1), SETTLED);
  });

  it("failed: the row gives the reason; retried from Downloads after the batch's end, it is followed to saved and shows its own ad", async () => {
    const { model, steps } = batchOf({ [IG("R1")]: "/late/r1", [FB(2)]: "/quick/r1" });
    await model.downloadAll();
    expect(steps()).toEqual(["Not found (404)", "saved"]);
    expect(adsShown()).toBe(1);
    expect(model.state.running).toBe(false);

    const failed = await rowOf("/late/r1");
    const retriedId = await manager.retryTask(failed.taskId);
    expect(retriedId).toBeTruthy();
    await vi.waitFor(() => expect(steps()).toEqual(["saved", "saved"]), SETTLED);
    // A download the user started again is the user's own: its completion has its ad.
    await vi.waitFor(() => expect(adsShown()).toBe(2), SETTLED);
    expect((await rowOf("/late/r1")).taskId).toBe(retriedId);
  });

  it("cancelled: a running download (announced) and a paused one (announced by nothing but the tab's reload); the batch ends", async () => {
    const { model, steps } = batchOf({
      [IG("C1")]: "/slow/c1",
      [IG("C2")]: "/slow/c2",
      [FB(3)]: "/quick/c1",
    });
    const done = model.downloadAll();
    await vi.waitFor(async () => {
      expect((await rowOf("/slow/c1")).status).toBe(TaskStatus.running);
      expect((await rowOf("/slow/c2")).status).toBe(TaskStatus.running);
    }, SETTLED);
    await manager.removeTask((await rowOf("/slow/c1")).taskId);
    const second = await rowOf("/slow/c2");
    await manager.pauseTask(second.taskId);
    await vi.waitFor(() => expect(steps()).toEqual([BATCH_CANCELLED, BATCH_PAUSED, "saved"]), SETTLED);
    await manager.removeTask(second.taskId);
    broadcast.addIntoSink(["reload"]);
    await done;
    expect(steps()).toEqual([BATCH_CANCELLED, BATCH_CANCELLED, "saved"]);
    expect(adsShown()).toBe(1);
  });
});
