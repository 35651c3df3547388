// Calls every operation of every platform port once (in the page), so that each adapter sends
// whatever plugin calls it makes. The table's type lists every port and every method of it: a
// port or a method added to the platform does not compile until it is driven here too.

import { downloadingCallback } from "../../src/platform/downloading_callback.ts";
import type { Platform } from "../../src/platform/platform.ts";

/**
 * Keeps the members of a port that are functions, so plain data members need no drive, and `-?`
 * makes an optional operation's drive mandatory. The check stops at the port's own methods: what
 * an operation returns, such as a banner, a player or a database connection, is not covered, so a
 * method added there has to be added to its drive by hand.
 */
type Methods<T> = {
  // Optional operations too: an adapter that offers one is driven through it.
  [K in keyof T as NonNullable<T[K]> extends (...args: never[]) => unknown ? K : never]-?: (
    port: T,
    all: Platform,
  ) => unknown;
};

export type PortDriveTable = { [K in keyof Platform]: Methods<Platform[K]> };

/**
 * Of these three folders only STATUS_FOLDER lies under Android/media, so the choice of constant
 * decides which plugin a storage drive reaches.
 */
const SAVED_DIR = "/storage/emulated/0/Ravlin";
const STATUS_FOLDER = "/storage/emulated/0/Android/media/com.whatsapp/WhatsApp/Media/.Statuses";
const OTHER_DIR = "/storage/emulated/0/Movies";
const targeting = { keywords: ["video"], childDirected: false, testDevices: [] };

/**
 * Each drive gets its own port, plus the whole platform for the rare case that needs another one.
 * Drives overlap when run, so the order of the entries is no sequence to rely on: a drive that
 * needs something done beforehand must do it itself.
 */
export const PORT_DRIVES: PortDriveTable = {
  orientation: { lockPortrait: (port) => port.lockPortrait() },
  applicationServices: { initializeApp: (port) => port.initializeApp() },
  backAction: {
    setHandler: (port) => port.setHandler(() => true),
    exitApp: (port) => port.exitApp(),
  },
  errorReports: {
    send: (port) =>
      port.send("https://reports.invalid/api/reports", { time: 1, kind: "Test", message: "m", stack: "s" }),
  },
  http: { get: (port) => port.get({ url: "https://www.example.com/", headers: { Accept: "text/html" } }) },
  rawHttp: { open: (port) => port.open({ url: "https://pin.it/abc" }) },
  storage: {
    externalStorageDirectory: (port) => port.externalStorageDirectory(),
    downloadFolder: (port) => port.downloadFolder("Ravlin"),
    // Paths under Android/media go through the status-folder plugin, the others through
    // Filesystem: each operation is driven on both kinds.
    exists: async (port) => [
      await port.exists(`${SAVED_DIR}/a.mp4`),
      await port.exists(`${STATUS_FOLDER}/a.mp4`),
    ],
    createDirectory: (port) => port.createDirectory(`${OTHER_DIR}/new`),
    copyFile: async (port) => {
      // Copies out of the status folder into the folder the port itself names, which has to be
      // awaited first; the second copy has both ends outside Android/media.
      await port.copyFile(`${STATUS_FOLDER}/a.mp4`, `${(await port.downloadFolder("Ravlin")).path}/a.mp4`);
      await port.copyFile(`${OTHER_DIR}/a.mp4`, `${OTHER_DIR}/b.mp4`);
    },
    deleteFile: (port) => port.deleteFile(`${SAVED_DIR}/a.mp4`),
    listDirectory: async (port) => [
      await port.listDirectory(SAVED_DIR),
      await port.listDirectory(STATUS_FOLDER),
    ],
    fileUrl: (port) => port.fileUrl(`${SAVED_DIR}/a.mp4`),
  },
  permission: { request: (port) => port.request() },
  downloads: {
    initializeDownloader: (port) => port.initializeDownloader({ debug: false }),
    // Only the background table's callbacks can be registered: the app's own is the one to use.
    registerProgressCallback: (port) => port.registerProgressCallback(downloadingCallback),
    enqueueDownload: (port) =>
      port.enqueueDownload({
        url: "https://cdn.example.com/a.mp4",
        savedDir: SAVED_DIR,
        fileName: "a.mp4",
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: false,
      }),
    loadTasksWithQuery: (port) => port.loadTasksWithQuery({ query: "SELECT * FROM task WHERE status=3" }),
    removeTask: (port) => port.removeTask({ taskId: "t1", shouldDeleteContent: true }),
    resumeTask: (port) => port.resumeTask({ taskId: "t1", requiresStorageNotLow: false }),
    pauseTask: (port) => port.pauseTask({ taskId: "t1" }),
    retryTask: (port) => port.retryTask({ taskId: "t1", requiresStorageNotLow: false }),
    loadRetryWaits: (port) => port.loadRetryWaits(),
    // On an adapter without this operation the optional call yields undefined, and the outcome
    // still reads "resolved". That outcome alone does not prove that a plugin call was made.
    loadTaskDetails: (port) => port.loadTaskDetails?.({ taskIds: ["t1", "t2"] }),
  },
  finishedTasks: { loadFinishedWindow: (port) => port.loadFinishedWindow({ offset: 0, limit: 50 }) },
  taskStore: {
    openDatabase: async (port) => {
      // The connection's methods are reached only through this drive, so it runs a query and an
      // insert before closing.
      const connection = await port.openDatabase("download_tasks.db");
      try {
        await connection.rawQuery("SELECT * FROM task WHERE file_name = 'a.mp4'");
        await connection.insertTask({
          task_id: "t2",
          url: `${STATUS_FOLDER}/a.mp4`,
          status: 3,
          progress: 100,
          file_name: "a.mp4",
          saved_dir: SAVED_DIR,
          headers: "",
          mime_type: "video/mp4",
          resumable: 0,
          show_notification: 0,
          open_file_from_notification: 0,
          time_created: 1,
        });
      } finally {
        // Closes the connection even when the query or the insert fails; the failure still travels
        // on and is reported as this drive's rejection.
        await connection.close();
      }
    },
  },
  ports: {
    registerPortWithName: (port) => port.registerPortWithName(port.createReceivePort().sendPort, "drive"),
    // Uses the name that the drive above registers. If no port is found under it, nothing is sent
    // and the drive still resolves.
    lookupPortByName: (port) => port.lookupPortByName("drive")?.send([1, 2, 3]),
    createReceivePort: (port) => port.createReceivePort().listen(() => undefined),
  },
  videoPlayers: {
    network: (port) => drivePlayer(port.network("https://cdn.example.com/a.mp4")),
    file: (port) => drivePlayer(port.file(`${SAVED_DIR}/a.mp4`)),
  },
  audioPlayers: {
    create: async (port) => {
      // One player goes through the whole sequence, each step awaited, so a failing step skips the
      // later ones but not the release.
      const player = port.create();
      try {
        await player.setUrl(`${SAVED_DIR}/a.mp3`);
        await player.setVolume(0.5);
        await player.seek(0);
        await player.play();
        await player.pause();
      } finally {
        await player.release();
      }
    },
  },
  thumbnails: {
    // A status's still is made from the address its folder's listing gave it.
    thumbnailData: async (port, all) => {
      // Listed here instead of counting on the `listDirectory` drive, which runs at the same time
      // and may not have finished.
      await all.storage.listDirectory(STATUS_FOLDER);
      return port.thumbnailData({
        video: `${STATUS_FOLDER}/a.mp4`,
        maxWidth: 300,
        maxHeight: 0,
        quality: 100,
        timeMs: 0,
      });
    },
  },
  share: { shareFiles: (port) => port.shareFiles([`${SAVED_DIR}/a.mp4`]) },
  urls: { openUrl: (port) => port.openUrl("mailto:someone@example.com") },
  notifications: { notify: (port) => port.notify("a.mp4", "Download complete", `${SAVED_DIR}/a.mp4`) },
  ads: {
    initialize: (port) => port.initialize("ca-app-pub-0000000000000000~0000000000"),
    createBanner: async (port) => {
      const banner = port.createBanner({
        adUnitId: "banner-unit",
        size: { width: 320, height: 50 },
        targeting,
        listener: () => undefined,
      });
      // Load, show and release are awaited in turn on the same banner. With no `finally` here, a
      // rejected load or show ends the drive before the release.
      await banner.load();
      await banner.isLoaded();
      await banner.show({ anchor: "bottom", offset: 56 });
      await banner.release();
    },
    createInterstitial: async (port) => {
      const ad = port.createInterstitial({
        adUnitId: "interstitial-unit",
        targeting,
        listener: () => undefined,
      });
      await ad.load();
      await ad.isLoaded();
      // May stay open until the ad is dismissed. If no dismissal comes within the wait, the drive
      // is reported as "pending" and the release below has not been reached.
      await ad.show();
      await ad.release();
    },
  },
  store: { openStorePage: (port) => port.openStorePage("app.example.other") },
  appInfo: { version: (port) => port.version() },
  background: { compute: (port) => port.compute("listStatuses", STATUS_FOLDER) },
  folderAccess: { request: (port) => port.request(STATUS_FOLDER) },
  statusAutoSave: {
    state: (port) => port.state(),
    setEnabled: (port) => port.setEnabled(true),
  },
  clipboard: { readText: (port) => port.readText() },
  sharedText: { listen: (port) => port.listen(() => undefined) },
};

/**
 * The parameter type is taken from what `network` returns, so it follows the port without naming
 * the player type. Players from `file` go through the same steps and must fit that type too.
 */
async function drivePlayer(
  player: Platform["videoPlayers"] extends { network(url: string): infer P } ? P : never,
) {
  try {
    await player.setLooping(true);
    await player.setVolume(0);
    await player.initialize();
    await player.play();
    await player.pause();
  } finally {
    // Runs after a failed `initialize` or `play` as well, so no drive leaves its player unreleased
    // because the media was missing.
    await player.release();
  }
}

export interface DriveOutcome {
  port: string;
  method: string;
  /**
   * "pending" means the wait ran out first, not that the operation failed; `error` is filled in
   * only for "rejected".
   */
  outcome: "resolved" | "rejected" | "pending";
  error?: string;
}

/**
 * Runs every operation of every port, all at once, each given `waitMs` to settle (a shown
 * interstitial waits for its dismissal, a player for media the fake phone may not have).
 */
export async function drivePorts(ports: Platform, waitMs: number): Promise<DriveOutcome[]> {
  const runs: Promise<DriveOutcome>[] = [];
  // The cast drops the link between a port and its own drives, which the compiler cannot follow
  // through `Object.entries`. It holds because the same `portName` picks both the drives and the
  // port passed to them.
  for (const [portName, methods] of Object.entries(PORT_DRIVES) as [
    keyof Platform,
    Record<string, (port: unknown, all: Platform) => unknown>,
  ][]) {
    const port = ports[portName];
    for (const [method, drive] of Object.entries(methods)) {
      runs.push(
        (async (): Promise<DriveOutcome> => {
          let timer: ReturnType<typeof setTimeout> | undefined;
          // Each run has its own timer and all of them tick together: with `waitMs` at 5000 the
          // whole table takes about five seconds, not five per operation.
          const pending = new Promise<"pending">((resolve) => {
            timer = setTimeout(() => resolve("pending"), waitMs);
          });
          try {
            // Starting from a resolved promise puts the drive off until the loops have finished,
            // so every timer is set before the first operation runs. Losing the race cancels
            // nothing: a pending operation goes on in the background, and if it rejects later the
            // race has already handled that.
            const settled = await Promise.race([
              Promise.resolve()
                .then(() => drive(port, ports))
                .then(() => "resolved" as const),
              pending,
            ]);
            return { port: portName, method, outcome: settled };
          } catch (error) {
            return {
              port: portName,
              method,
              outcome: "rejected",
              error: error instanceof Error ? error.message : String(error),
            };
          } finally {
            // Without this, each operation that settled early would leave its timer running for
            // the rest of the wait.
            clearTimeout(timer);
          }
        })(),
      );
    }
  }
  // A failing drive has become a record by now, so one failure does not cut the others short. The
  // outcomes come back in table order, not in the order they settled.
  return Promise.all(runs);
}
