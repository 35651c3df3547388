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
import { StatusFolderError } from "../../src/plugins/ravlin_status_folders/status_folder_error.ts";
import { RavlinStatusFoldersWeb } from "../../src/plugins/ravlin_status_folders/web.ts";
import type { FakeAndroidBridge, PluginImplementation } from "./fake_android_bridge.ts";
import { PluginRejection } from "./fake_android_bridge.ts";
import { type HostApiClient, HostApiError } from "./host_api_client.ts";
import type { DeviceFileMap } from "./webview_server.ts";

export const EXTERNAL_STORAGE = "/storage/emulated/0";
export const APP_FILES = "/data/user/0/app.ravlin/files";
export const APP_CACHE = "/data/user/0/app.ravlin/cache";
/** The download folder of Android 10 and later: the public Downloads collection's "Ravlin". */
export const PHONE_DOWNLOAD_FOLDER = `${EXTERNAL_STORAGE}/Download/Ravlin`;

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

/** Where each kind of FileProvider root is on the phone (androidx FileProvider's path tags). */
const FILE_PROVIDER_TAGS: Record<string, string> = {
  "external-path": EXTERNAL_STORAGE,
  "cache-path": APP_CACHE,
  "files-path": APP_FILES,
  "external-files-path": `${EXTERNAL_STORAGE}/Android/data/app.ravlin/files`,
  "external-cache-path": `${EXTERNAL_STORAGE}/Android/data/app.ravlin/cache`,
};

/** The device folders a FileProvider paths file (res/xml/file_paths.xml) names. */
export function fileProviderRoots(pathsXml: string): string[] {
  const roots: string[] = [];
  for (const match of pathsXml.matchAll(/<([\w-]+)\s+[^>]*?\bpath="([^"]*)"[^>]*\/?>/g)) {
    const base = FILE_PROVIDER_TAGS[match[1]!];
    if (base !== undefined) roots.push(posix.normalize(posix.join(base, match[2]!)).replace(/\/$/, ""));
  }
  return roots;
}

/** The exception HttpURLConnection would have thrown for each failure the host's fetch names. */
const JAVA_EXCEPTION_OF_FETCH_FAILURE: Record<string, string> = {
  tls_handshake: "SSLHandshakeException",
  network: "ConnectException",
  timeout: "SocketTimeoutException",
  bad_request: "MalformedURLException",
  too_many_redirects: "ProtocolException",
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

/** The external storage's documents provider, which a folder grant of Android 11 and later reads. */
const DOCUMENTS_AUTHORITY = "com.android.externalstorage.documents";
const documentId = (devicePath: string) => `primary:${devicePath.slice(EXTERNAL_STORAGE.length + 1)}`;

/** DocumentsContract.buildDocumentUriUsingTree for a file under a granted folder (Uri.encode escapes ":" and "/"). */
export function treeDocumentUri(folder: string, file: string): string {
  return `content://${DOCUMENTS_AUTHORITY}/tree/${encodeURIComponent(documentId(folder))}/document/${encodeURIComponent(documentId(file))}`;
}

/** The file a document address of the fake phone stands for (what ContentResolver would open). */
export function documentFile(deviceFiles: DeviceFileMap): (contentUri: string) => string | undefined {
  return (contentUri) => {
    const match = new RegExp(`^content://${DOCUMENTS_AUTHORITY}/tree/[^/]+/document/([^/]+)$`).exec(
      contentUri,
    );
    if (!match) return undefined;
    const id = decodeURIComponent(match[1]!);
    if (!id.startsWith("primary:")) return undefined;
    return deviceFiles(posix.normalize(`${EXTERNAL_STORAGE}/${id.slice("primary:".length)}`));
  };
}

export function hostBackedPlugins(options: {
  api: HostApiClient;
  bridge: () => FakeAndroidBridge;
  deviceFiles: DeviceFileMap;
  /** The device folders the app's FileProvider serves (res/xml/file_paths.xml). */
  fileProviderRoots: string[];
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
  const fetchThroughHost = async <T>(path: string, body: unknown): Promise<T> => {
    try {
      return await api.post<T>(path, body);
    } catch (error) {
      if (!(error instanceof HostApiError)) throw error;
      // The Android plugin rejects with the Java exception's class name as the code.
      const code = JAVA_EXCEPTION_OF_FETCH_FAILURE[String(error.body.code)] ?? "IOException";
      throw new PluginRejection(error.message, code);
    }
  };
  const capacitorHttp: PluginImplementation = {
    request: async (given) => {
      const method = String(given.method ?? "GET").toUpperCase();
      if (method !== "GET") throw new PluginRejection(`Only GET is played here, not ${method}`);
      const url = String(given.url);
      const headers = (given.headers ?? {}) as Record<string, string>;
      if (given.disableRedirects) {
        const opened = await fetchThroughHost<{
          status: number;
          redirects: { status: number; location: string }[];
        }>("/api/http/open", { url, headers });
        const first = opened.redirects[0];
        if (first) return { status: first.status, headers: { Location: first.location }, url, data: "" };
      }
      const page = await fetchThroughHost<{ status: number; url: string; body: string }>("/api/http/get", {
        url,
        headers,
      });
      return { status: page.status, headers: {}, url: page.url, data: page.body };
    },
  };

  // -- RavlinDownloads over the host's download routes ------------------------------------------
  const makeFolders = async (folder: string) => {
    if (!folder.startsWith(`${EXTERNAL_STORAGE}/`)) return;
    let path = EXTERNAL_STORAGE;
    for (const part of folder.slice(EXTERNAL_STORAGE.length + 1).split("/")) {
      path = `${path}/${part}`;
      await hostCall("/api/storage/mkdir", { path });
    }
  };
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
    // The Android plugin makes its folder as it saves (the media store's relative path, or mkdirs
    // before Android 10); the host's manager wants it there first.
    enqueue: async (given) => {
      await makeFolders(String(given.savedDir));
      return { taskId: (await hostCall<{ taskId: string | null }>("/api/downloads/enqueue", given)).taskId };
    },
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

  // -- RavlinStatusFolders: the web implementation's checks and host calls, behind the grants ----
  // The phone played is on Android 11 or later: what lies under Android/media is read only
  // through a tree grant, which the user gives when asked and which covers the folders below it;
  // the classic folder is read with the storage permission. Files read through a grant are
  // documents of the tree (content:// addresses), the others plain files.
  const grantOf = (path: string) =>
    [...grantedFolders].find((folder) => path === folder || path.startsWith(`${folder}/`));
  const needsGrant = (path: string) => path.startsWith(STATUS_MEDIA_FOLDER);
  const statusWeb = new RavlinStatusFoldersWeb(
    (path, body) => api.post(path, body ?? {}),
    (path) => {
      const tree = grantOf(path);
      return tree ? treeDocumentUri(tree, path) : `file://${path}`;
    },
  );
  const asPluginRejection = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StatusFolderError) throw new PluginRejection(error.message, error.code);
      if (error instanceof HostApiError) throw new PluginRejection(error.message, "IO_FAILED");
      throw error;
    }
  };
  const readable = (path: string) => {
    if (needsGrant(path) && !grantOf(path)) {
      throw new PluginRejection(`No access to ${path}: ask for the folder first`, "NO_ACCESS");
    }
  };
  const ravlinStatusFolders: PluginImplementation = {
    hasAccess: (given) =>
      asPluginRejection(async () => {
        await statusWeb.hasAccess({ folder: String(given.folder) });
        return { granted: !needsGrant(String(given.folder)) || grantOf(String(given.folder)) !== undefined };
      }),
    requestAccess: (given) =>
      asPluginRejection(async () => {
        const folder = String(given.folder);
        await statusWeb.requestAccess({ folder });
        if (needsGrant(folder) && !grantOf(folder)) {
          record.folderRequests.push(folder);
          grantedFolders.add(folder);
        }
        return { granted: true };
      }),
    // Without a grant the file system shows what lies under Android/media by name, as on a phone.
    exists: (given) => asPluginRejection(() => statusWeb.exists({ path: String(given.path) })),
    list: (given) =>
      asPluginRejection(async () => {
        readable(String(given.folder));
        return statusWeb.list({ folder: String(given.folder) });
      }),
    copyToDownloads: (given) =>
      asPluginRejection(async () => {
        readable(String(given.path));
        // The Android side saves into the platform's download folder and refuses any other.
        const target = String(given.targetFolder).replace(/\/$/, "");
        if (target !== PHONE_DOWNLOAD_FOLDER) {
          throw new PluginRejection(
            `Statuses are saved into ${PHONE_DOWNLOAD_FOLDER}, not ${target}.`,
            "BAD_TARGET",
          );
        }
        await makeFolders(target);
        return statusWeb.copyToDownloads({
          path: String(given.path),
          targetFolder: target,
          fileName: String(given.fileName),
        });
      }),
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
        const files = (given.files ?? []) as unknown[];
        if (!given.text && !given.url && files.length === 0) {
          throw new PluginRejection("Must provide a URL or Message or files");
        }
        for (const file of files) {
          // SharePlugin hands each file to FileProvider, which serves only its configured roots.
          if (typeof file !== "string" || !file.startsWith("file://")) {
            throw new PluginRejection("only file urls are supported");
          }
          const path = decodeURIComponent(file.slice("file://".length));
          if (!options.fileProviderRoots.some((root) => path === root || path.startsWith(`${root}/`))) {
            throw new PluginRejection(`Failed to find configured root that contains ${path}`);
          }
          const local = deviceFiles(path);
          if (!local || !existsSync(local)) throw new PluginRejection(`${path} (No such file or directory)`);
        }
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
