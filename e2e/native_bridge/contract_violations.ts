// What breaks the contract between the app's plugin calls and the Android plugins: a method the
// plugin does not export, a plugin the bridge does not have, an event the plugin never sends.
import type { AndroidPlugin } from "./android_plugin_sources.ts";
import type { BridgeRecord } from "./fake_android_bridge.ts";
import type { PluginCallRecord } from "./plugin_call_recorder.ts";

/** Calls of methods (or plugins) the Android side lacks, each naming the plugin, method and source. */
export function undeclaredCalls(
  calls: PluginCallRecord[],
  plugins: AndroidPlugin[],
  record: BridgeRecord,
): string[] {
  const byName = new Map(plugins.map((plugin) => [plugin.name, plugin]));
  const missing = new Set<string>();
  for (const call of calls) {
    const plugin = byName.get(call.plugin);
    if (!plugin)
      missing.add(`${call.plugin}: no Android plugin of this name is registered (called ${call.method})`);
    else if (!plugin.methods.some((method) => method.name === call.method)) {
      missing.add(`${call.plugin}.${call.method}: ${plugin.source} exports no @PluginMethod ${call.method}`);
    }
  }
  for (const message of record.undeclared) {
    missing.add(`${message.pluginId}.${message.methodName}: reached the bridge but is not exported`);
  }
  return [...missing];
}

/** Listeners for events the Android side never sends. */
export function unknownEvents(
  calls: PluginCallRecord[],
  plugins: AndroidPlugin[],
  record: BridgeRecord,
): string[] {
  const byName = new Map(plugins.map((plugin) => [plugin.name, plugin]));
  const unknown = new Set<string>();
  for (const call of calls) {
    if (call.method !== "addListener") continue;
    const plugin = byName.get(call.plugin);
    if (!plugin?.events.includes(String(call.eventName))) {
      unknown.add(`${call.plugin} "${call.eventName}": ${plugin?.source ?? "no such plugin"} never sends it`);
    }
  }
  for (const listener of record.unknownEvents) {
    unknown.add(`${listener.pluginId} "${listener.eventName}": reached the bridge, never sent`);
  }
  return [...unknown];
}

/**
 * Options the app sends that the Android side never reads: a name written differently on the two
 * sides, or an option the phone ignores. For our own plugins, what the method reads; for the
 * maintained ones, names that appear nowhere in their sources. The ones the Android side ignores
 * on purpose are listed with the reason.
 */
const IGNORED_ON_ANDROID: Record<string, string[]> = {
  // The Android manager has no debug output to switch on; the option is the web home's.
  "RavlinDownloads.initialize": ["debug"],
};

export function unreadOptions(record: BridgeRecord, plugins: AndroidPlugin[]): string[] {
  const byName = new Map(plugins.map((plugin) => [plugin.name, plugin]));
  const unread = new Set<string>();
  for (const message of record.messages) {
    const plugin = byName.get(message.pluginId);
    const read = plugin?.optionsRead?.[message.methodName] ?? plugin?.sourceLiterals;
    if (!plugin || !read) continue;
    const ignored = IGNORED_ON_ANDROID[`${message.pluginId}.${message.methodName}`] ?? [];
    for (const key of Object.keys(message.options ?? {})) {
      if (!read.includes(key) && !ignored.includes(key)) {
        unread.add(
          `${message.pluginId}.${message.methodName}: "${key}" is sent, ${plugin.source} never reads it`,
        );
      }
    }
  }
  return [...unread];
}
