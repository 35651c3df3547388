// Answers of the contract test's bridge: every method a plugin exports answers at once, with a
// value of the shape its Android side resolves (so that adapters go on to their next call), or
// `{}` where the shape does not matter to the caller.
import type { AndroidPlugin } from "./android_plugin_sources.ts";
import type { PluginImplementation } from "./fake_android_bridge.ts";

/**
 * Shared by `stat` and by the single `readdir` entry, which adds the name, so the two describe the
 * same file.
 */
const FILE_STAT = {
  type: "file",
  size: 4,
  ctime: 1,
  mtime: 1,
  uri: "file:///storage/emulated/0/Ravlin/a.mp4",
};

/**
 * Looked up by plugin name, then by method name. The answers are fixed and ignore the arguments:
 * resuming any task gives `t3`, and every insert gives `_id` 1. A key that matches no exported
 * method is never read and raises no error, so a misspelt name shows only as `{}` being answered.
 */
const STOCK: Record<string, Record<string, unknown>> = {
  App: {
    getInfo: { name: "Ravlin", id: "app.ravlin", build: "1", version: "0.1.0" },
    getState: { isActive: true },
  },
  AppLauncher: { openUrl: { completed: true }, canOpenUrl: { value: true } },
  Clipboard: { read: { type: "text/plain", value: "https://www.instagram.com/p/abc/" } },
  CapacitorHttp: {
    request: {
      status: 200,
      headers: { "Content-Type": "text/html" },
      url: "https://www.example.com/",
      data: "<html></html>",
    },
  },
  Filesystem: {
    checkPermissions: { publicStorage: "granted" },
    requestPermissions: { publicStorage: "granted" },
    readdir: { files: [{ name: "a.mp4", ...FILE_STAT }] },
    stat: FILE_STAT,
    getUri: { uri: "file:///storage/emulated/0/Ravlin/a.mp4" },
    readFile: { data: "AAAA" },
    writeFile: { uri: "file:///storage/emulated/0/Ravlin/a.mp4" },
  },
  LocalNotifications: {
    checkPermissions: { display: "granted" },
    requestPermissions: { display: "granted" },
    areEnabled: { value: true },
    schedule: { notifications: [{ id: 1 }] },
  },
  Share: { canShare: { value: true }, share: { activityType: "" } },
  ScreenOrientation: { orientation: { type: "portrait-primary" } },
  RavlinDownloads: {
    enqueue: { taskId: "t1" },
    loadTasksWithQuery: { rows: [] },
    resumeTask: { taskId: "t3" },
    pauseTask: { paused: true },
    retryTask: { taskId: "t4" },
    loadRetryWaits: { tasks: [] },
    loadTaskDetails: { tasks: [] },
    loadFinishedWindow: { version: "1", unchanged: false, total: 0, offset: 0, rows: [] },
    openTaskStore: { handle: "h1" },
    queryTaskStore: { rows: [] },
    insertTask: { _id: 1 },
  },
  RavlinStatusFolders: {
    hasAccess: { granted: true },
    requestAccess: { granted: true },
    exists: { exists: true },
    list: {
      files: [
        {
          path: "/storage/emulated/0/Android/media/com.whatsapp/WhatsApp/Media/.Statuses/a.mp4",
          name: "a.mp4",
          size: 4,
          modified: 1,
          uri: "content://com.android.externalstorage.documents/tree/primary%3AAndroid%2Fmedia%2Fcom.whatsapp/document/primary%3AAndroid%2Fmedia%2Fcom.whatsapp%2FWhatsApp%2FMedia%2F.Statuses%2Fa.mp4",
        },
      ],
    },
    copyToDownloads: { path: "/storage/emulated/0/Download/Ravlin/a.mp4" },
    setAutoSave: { enabled: true, keptToday: 0 },
    autoSaveStatus: { enabled: false, keptToday: 0 },
  },
};

/**
 * The plugin list decides what exists, and STOCK only fills in values. A listed method without an
 * entry still answers, while a STOCK plugin absent from the list gets no implementation at all.
 */
export function stockImplementations(plugins: AndroidPlugin[]): Record<string, PluginImplementation> {
  const implementations: Record<string, PluginImplementation> = {};
  for (const plugin of plugins) {
    // A plugin with no entry, such as AdMob, gets an empty table here, so each of its methods
    // answers `{}`.
    const answers = STOCK[plugin.name] ?? {};
    // The answer is cloned on every call, so a caller that changes what it received, say by
    // pushing into `rows`, does not alter the next answer. Stock values must therefore be plain
    // data, since `structuredClone` throws on a function. Two methods of the same name collapse
    // into one entry with the same answer.
    implementations[plugin.name] = Object.fromEntries(
      plugin.methods.map((method) => [method.name, () => structuredClone(answers[method.name] ?? {})]),
    );
  }
  return implementations;
}
