// The Android plugins played by the device host, for the end-to-end flows through the native
// adapters: Ravlin's two plugins call the same host routes as their web implementations,
// Filesystem works on the host's storage folder, CapacitorHttp goes through the host's page fetch,
// and the plugins whose effect lies outside the app (share sheet, notifications, ads, app) are
// test doubles that record what they were asked and answer as their Android sides do.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, posix } from "node:path";
import type { FakeAndroidBridge, PluginImplementation } from "./fake_android_bridge.ts";
import { PluginRejection } from "./fake_android_bridge.ts";
import { type HostApiClient, HostApiError } from "./host_api_client.ts";
import type { DeviceFileMap } from "./webview_server.ts";

export const EXTERNAL_STORAGE = "/storage/emulated/0";
export const APP_FILES = "/data/user/0/app.ravlin/files";
export const APP_CACHE = "/data/user/0/app.ravlin/cache";

/** Where Filesystem's directory aliases are on a phone (IONFILEFolderType). */
const FOLDER_ALIASES: Record<string, string> = {
  DOCUMENTS: `${EXTERNAL_STORAGE}/Documents`,
  DATA: APP_FILES,
  LIBRARY: APP_FILES,
  LIBRARY_NO_CLOUD: APP_FILES,
  CACHE: APP_CACHE,
  TEMPORARY: APP_CACHE,
  EXTERNAL: `${EXTERNAL_STORAGE}/Android/data/app.ravlin/files`,
  EXTERNAL_STORAGE: EXTERNAL_STORAGE,
  EXTERNAL_CACHE: `${EXTERNAL_STORAGE}/Android/data/app.ravlin/cache`,
};

/** What the doubles were asked, for the test to check. */
export interface PluginDoubleRecord {
  shares: Record<string, unknown>[];
  notifications: Record<string, unknown>[];
  adCalls: string[];
  folderRequests: string[];
  exits: number;
}

export interface HostBackedPlugins {
  implementations: Record<string, PluginImplementation>;
  record: PluginDoubleRecord;
  /** Stops following the host's progress stream. */
  close(): void;
}

const STATUS_MEDIA_FOLDER = `${EXTERNAL_STORAGE}/Android/media/`;

export function hostBackedPlugins(options: {
  api: HostApiClient;
  bridge: () => FakeAndroidBridge;
  deviceFiles: DeviceFileMap;
  clipboardText?: string;
}): HostBackedPlugins {
  const { api, deviceFiles } = options;
  const record: PluginDoubleRecord = {
    shares: [],
    notifications: [],
    adCalls: [],
    folderRequests: [],
    exits: 0,
  };
  const grantedFolders = new Set<string>();
  let progress: { close(): void } | undefined;

  /** Sends an event as the plugin would; a failure (an event Android never sends) fails the test. */
  const send = (pluginId: string, eventName: string, data: unknown) =>
    options
      .bridge()
      .notify(pluginId, eventName, data)
      .catch((error: unknown) => {
        options.bridge().failures.push(error instanceof Error ? error : new Error(String(error)));
      });

  const hostCall = async <T>(path: string, body: unknown): Promise<T> => {
    try {
      return await api.post<T>(path, body);
    } catch (error) {
      if (error instanceof HostApiError)
        throw new PluginRejection(error.message, String(error.body.code ?? error.status));
      throw error;
    }
  };

  // -- Filesystem over the fake phone's folders -------------------------------------------------
  const devicePathOf = (
    method: string,
    given: Record<string, unknown>,
    pathKey = "path",
    dirKey = "directory",
  ) => {
    const path = String(given[pathKey] ?? "");
    const alias = given[dirKey];
    let devicePath: string;
    if (typeof alias === "string") {
      const base = FOLDER_ALIASES[alias];
      if (!base)
        throw new PluginRejection(`The '${method}' input parameters aren't valid.`, "OS-PLUG-FILE-0005");
      devicePath = posix.join(base, path);
    } else if (path.startsWith("file://")) devicePath = decodeURIComponent(path.slice("file://".length));
    else if (path.startsWith("/")) devicePath = path;
    else if (path.startsWith("content://")) {
      throw new PluginRejection(`'${method}' not supported for content:// URIs.`, "OS-PLUG-FILE-0009");
    } else throw new PluginRejection(`Invalid '${path}' path.`, "OS-PLUG-FILE-0006");
    const local = deviceFiles(posix.normalize(devicePath));
    if (!local) throw new PluginRejection(`Invalid '${path}' path.`, "OS-PLUG-FILE-0006");
    return { devicePath: posix.normalize(devicePath), local };
  };
  const missing = (method: string, path: string) =>
    new PluginRejection(`'${method}' failed because file at '${path}' does not exist.`, "OS-PLUG-FILE-0008");
  const entryOf = (devicePath: string, local: string) => {
    const info = statSync(local);
    return {
      name: posix.basename(devicePath),
      type: info.isDirectory() ? "directory" : "file",
      size: info.size,
      mtime: Math.trunc(info.mtimeMs),
      ctime: Math.trunc(info.birthtimeMs || info.ctimeMs),
      uri: `file://${devicePath}`,
    };
  };

  const filesystem: PluginImplementation = {
    checkPermissions: () => ({ publicStorage: "granted" }),
    requestPermissions: () => ({ publicStorage: "granted" }),
    getUri: (given) => ({ uri: `file://${devicePathOf("getUri", given).devicePath}` }),
    stat: (given) => {
      const { devicePath, local } = devicePathOf("stat", given);
      if (!existsSync(local)) throw missing("stat", devicePath);
      return entryOf(devicePath, local);
    },
    readdir: (given) => {
      const { devicePath, local } = devicePathOf("readdir", given);
      if (!existsSync(local)) throw missing("readdir", devicePath);
      if (!statSync(local).isDirectory()) {
        throw new PluginRejection(
          "'readdir' not supported for files, only directories are supported.",
          "OS-PLUG-FILE-0009",
        );
      }
      return {
        files: readdirSync(local).map((name) => entryOf(posix.join(devicePath, name), join(local, name))),
      };
    },
    mkdir: (given) => {
      const { devicePath, local } = devicePathOf("mkdir", given);
      if (existsSync(local)) {
        throw new PluginRejection(
          `Directory at '${devicePath}' already exists, cannot be overwritten.`,
          "OS-PLUG-FILE-0010",
        );
      }
      if (!given.recursive && !existsSync(dirname(local))) {
        throw new PluginRejection(
          "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
          "OS-PLUG-FILE-0011",
        );
      }
      mkdirSync(local, { recursive: true });
      return {};
    },
    rmdir: (given) => {
      const { devicePath, local } = devicePathOf("rmdir", given);
      if (!existsSync(local)) throw missing("rmdir", devicePath);
      rmSync(local, { recursive: Boolean(given.recursive) });
      return {};
    },
    deleteFile: (given) => {
      const { devicePath, local } = devicePathOf("deleteFile", given);
      if (!existsSync(local)) throw missing("deleteFile", devicePath);
      if (statSync(local).isDirectory()) {
        throw new PluginRejection("'deleteFile' not supported for directories.", "OS-PLUG-FILE-0009");
      }
      unlinkSync(local);
      return {};
    },
    copy: (given) => {
      const from = devicePathOf("copy", given, "from", "directory");
      const to = devicePathOf(
        "copy",
        given,
        "to",
        given.toDirectory === undefined ? "directory" : "toDirectory",
      );
      if (!existsSync(from.local)) throw missing("copy", from.devicePath);
      mkdirSync(dirname(to.local), { recursive: true });
      copyFileSync(from.local, to.local);
      return { uri: `file://${to.devicePath}` };
    },
    rename: (given) => {
      const from = devicePathOf("rename", given, "from", "directory");
      const to = devicePathOf(
        "rename",
        given,
        "to",
        given.toDirectory === undefined ? "directory" : "toDirectory",
      );
      if (!existsSync(from.local)) throw missing("rename", from.devicePath);
      renameSync(from.local, to.local);
      return {};
    },
    readFile: (given) => {
      const { devicePath, local } = devicePathOf("readFile", given);
      if (!existsSync(local)) throw missing("readFile", devicePath);
      const bytes = readFileSync(local);
      return { data: given.encoding ? bytes.toString("utf8") : bytes.toString("base64") };
    },
    writeFile: (given) => {
      const { devicePath, local } = devicePathOf("writeFile", given);
      if (!existsSync(dirname(local))) {
        if (!given.recursive) {
          throw new PluginRejection(
            "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
            "OS-PLUG-FILE-0011",
          );
        }
        mkdirSync(dirname(local), { recursive: true });
      }
      const data = String(given.data ?? "");
      writeFileSync(local, given.encoding ? Buffer.from(data, "utf8") : Buffer.from(data, "base64"));
      return { uri: `file://${devicePath}` };
    },
  };

  // -- CapacitorHttp through the host's page fetch ---------------------------------------------
  /**
   * One request as HttpURLConnection makes it. With `disableRedirects` the first redirect is
   * answered as it came (status and Location); the host reports it from /open without following
   * it further than asked for, and a page that does not redirect is then fetched through /get.
   */
  const capacitorHttp: PluginImplementation = {
    request: async (given) => {
      const method = String(given.method ?? "GET").toUpperCase();
      if (method !== "GET") throw new PluginRejection(`Only GET is played here, not ${method}`);
      const url = String(given.url);
      const headers = (given.headers ?? {}) as Record<string, string>;
      if (given.disableRedirects) {
        const opened = await hostCall<{ status: number; redirects: { status: number; location: string }[] }>(
          "/api/http/open",
          { url, headers },
        );
        const first = opened.redirects[0];
        if (first) return { status: first.status, headers: { Location: first.location }, url, data: "" };
      }
      const page = await hostCall<{ status: number; url: string; body: string }>("/api/http/get", {
        url,
        headers,
      });
      return { status: page.status, headers: {}, url: page.url, data: page.body };
    },
  };

  // -- RavlinDownloads over the host's download routes ------------------------------------------
  const ravlinDownloads: PluginImplementation = {
    initialize: async () => {
      await hostCall("/api/downloads/query", { query: "SELECT * FROM task LIMIT 0" });
      if (!progress) {
        const stream = api.follow("/api/downloads/progress", (data) => {
          const message = JSON.parse(data) as unknown;
          void send("RavlinDownloads", "progress", { message });
        });
        progress = stream;
        await stream.opened;
      }
      return {};
    },
    enqueue: async (given) => ({
      taskId: (await hostCall<{ taskId: string | null }>("/api/downloads/enqueue", given)).taskId,
    }),
    loadTasksWithQuery: async (given) => {
      try {
        const answer = await api.post<{ tasks: unknown[] | null }>("/api/downloads/query", {
          query: given.query,
        });
        return { rows: answer.tasks };
      } catch (error) {
        if (error instanceof HostApiError) return { rows: null, error: error.message };
        throw error;
      }
    },
    removeTask: async (given) => {
      await hostCall("/api/downloads/remove", given);
      return {};
    },
    resumeTask: async (given) => ({
      taskId: (await hostCall<{ taskId: string | null }>("/api/downloads/resume", given)).taskId,
    }),
    pauseTask: async (given) => ({
      paused: (await hostCall<{ paused: boolean }>("/api/downloads/pause", given)).paused,
    }),
    retryTask: async (given) => ({
      taskId: (await hostCall<{ taskId: string | null }>("/api/downloads/retry", given)).taskId,
    }),
    loadRetryWaits: async () => ({
      tasks: (await hostCall<{ tasks: unknown[] }>("/api/downloads/retrying", {})).tasks,
    }),
    loadFinishedWindow: async (given) => {
      const answer = await hostCall<Record<string, unknown>>("/api/finished/window", given);
      if (answer.unchanged === true) return answer;
      const { tasks, ...rest } = answer;
      return { ...rest, rows: tasks };
    },
    openTaskStore: (given) => hostCall("/api/taskdb/open", given),
    queryTaskStore: (given) => hostCall("/api/taskdb/query", given),
    insertTask: (given) => hostCall("/api/taskdb/insert", given),
    closeTaskStore: async (given) => {
      await hostCall("/api/taskdb/close", given);
      return {};
    },
  };

  // -- RavlinStatusFolders over the host's storage routes ---------------------------------------
  // The phone played is on Android 11 or later: folders under Android/media need the tree
  // grant, which the user gives when asked; the classic folder is read with the storage permission.
  const needsGrant = (folder: string) => folder.startsWith(STATUS_MEDIA_FOLDER);
  const ravlinStatusFolders: PluginImplementation = {
    hasAccess: (given) => ({
      granted: !needsGrant(String(given.folder)) || grantedFolders.has(String(given.folder)),
    }),
    requestAccess: (given) => {
      const folder = String(given.folder);
      if (needsGrant(folder) && !grantedFolders.has(folder)) record.folderRequests.push(folder);
      grantedFolders.add(folder);
      return { granted: true };
    },
    exists: (given) => hostCall("/api/storage/exists", { path: given.path }),
    list: async (given) => {
      const folder = String(given.folder).replace(/\/$/, "");
      if (needsGrant(folder) && !grantedFolders.has(folder))
        throw new PluginRejection(`No access to ${folder}`, "NO_ACCESS");
      const { entries } = await hostCall<{
        entries: { path: string; isDirectory: boolean; size: number; modified: number }[];
      }>("/api/storage/list", { path: folder });
      return {
        files: entries
          .filter((entry) => !entry.isDirectory && posix.basename(entry.path) !== ".nomedia")
          .map((entry) => ({
            path: entry.path,
            name: posix.basename(entry.path),
            size: entry.size,
            modified: entry.modified,
            uri: `file://${entry.path}`,
          })),
      };
    },
    copyToDownloads: async (given) => {
      const target = `${String(given.targetFolder).replace(/\/$/, "")}/${String(given.fileName)}`;
      await hostCall("/api/storage/mkdir", { path: given.targetFolder });
      await hostCall("/api/storage/copy", { from: given.path, to: target });
      return { path: target };
    },
  };

  // -- Doubles ---------------------------------------------------------------------------------
  const adMob: PluginImplementation = {
    initialize: () => {
      record.adCalls.push("initialize");
      return {};
    },
    showBanner: async (given) => {
      record.adCalls.push(`showBanner ${String(given.adId)}`);
      // BannerExecutor: the size first, then the load, once the ad has arrived.
      setTimeout(() => {
        void send("AdMob", "bannerAdSizeChanged", { width: 320, height: 50 }).then(() =>
          send("AdMob", "bannerAdLoaded", {}),
        );
      }, 10);
      return {};
    },
    hideBanner: () => ({}),
    resumeBanner: () => ({}),
    removeBanner: () => {
      record.adCalls.push("removeBanner");
      return {};
    },
    prepareInterstitial: async (given) => {
      record.adCalls.push(`prepareInterstitial ${String(given.adId)}`);
      await send("AdMob", "interstitialAdLoaded", { adUnitId: given.adId });
      return { adUnitId: given.adId };
    },
    showInterstitial: async () => {
      record.adCalls.push("showInterstitial");
      setTimeout(() => {
        void send("AdMob", "interstitialAdShowed", {}).then(() =>
          send("AdMob", "interstitialAdDismissed", {}),
        );
      }, 10);
      return {};
    },
  };

  const implementations: Record<string, PluginImplementation> = {
    Filesystem: filesystem,
    CapacitorHttp: capacitorHttp,
    RavlinDownloads: ravlinDownloads,
    RavlinStatusFolders: ravlinStatusFolders,
    AdMob: adMob,
    Share: {
      canShare: () => ({ value: true }),
      share: (given) => {
        record.shares.push(given);
        return { activityType: "" };
      },
    },
    LocalNotifications: {
      checkPermissions: () => ({ display: "granted" }),
      requestPermissions: () => ({ display: "granted" }),
      areEnabled: () => ({ value: true }),
      createChannel: () => ({}),
      schedule: (given) => {
        const notifications = (given.notifications ?? []) as Record<string, unknown>[];
        record.notifications.push(...notifications);
        return { notifications: notifications.map((notification) => ({ id: notification.id })) };
      },
    },
    App: {
      getInfo: () => ({ name: "Ravlin", id: "app.ravlin", build: "1", version: "0.1.0" }),
      getState: () => ({ isActive: true }),
      getLaunchUrl: () => ({}),
      exitApp: () => {
        record.exits++;
        return {};
      },
      minimizeApp: () => ({}),
      toggleBackButtonHandler: () => ({}),
    },
    AppLauncher: { openUrl: () => ({ completed: true }), canOpenUrl: () => ({ value: true }) },
    ScreenOrientation: {
      lock: () => ({}),
      unlock: () => ({}),
      orientation: () => ({ type: "portrait-primary" }),
    },
    Clipboard: {
      read: () => ({ type: "text/plain", value: options.clipboardText ?? "" }),
      write: () => ({}),
    },
    CapacitorShareTarget: { getPluginVersion: () => ({ version: "test" }) },
    SystemBars: { setStyle: () => ({}), show: () => ({}), hide: () => ({}), setAnimation: () => ({}) },
  };

  return {
    implementations,
    record,
    close: () => progress?.close(),
  };
}
