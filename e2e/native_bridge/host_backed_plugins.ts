// The Android plugins played by the device host, for the end-to-end flows through the native
// adapters: Ravlin's two plugins call the same host routes as their web implementations,
// Filesystem works on the host's storage folder, CapacitorHttp goes through the host's page fetch,
// and the plugins whose effect lies outside the app are test doubles (plugin_doubles.ts).
import type { FakeAndroidBridge, PluginImplementation } from "./fake_android_bridge.ts";
import type { DeviceFileMap } from "./fake_phone.ts";
import type { HostApiClient } from "./host_api_client.ts";
import { ravlinDownloadsOverHost } from "./host_downloads_plugin.ts";
import { capacitorHttpOverHost } from "./host_http_plugin.ts";
import { ravlinStatusFoldersOverHost } from "./host_status_folders_plugin.ts";
import { phoneFilesystem } from "./phone_filesystem.ts";
import type { PluginContext } from "./plugin_context.ts";
import { type PluginDoubleRecord, pluginDoubles } from "./plugin_doubles.ts";

export type { PluginDoubleRecord } from "./plugin_doubles.ts";

export interface HostBackedPlugins {
  implementations: Record<string, PluginImplementation>;
  record: PluginDoubleRecord;
  /** Stops following the host's progress stream. */
  close(): void;
}

export function hostBackedPlugins(options: {
  api: HostApiClient;
  bridge: () => FakeAndroidBridge;
  deviceFiles: DeviceFileMap;
  /** The device folders the app's FileProvider serves (res/xml/file_paths.xml). */
  fileProviderRoots: string[];
  clipboardText?: string;
}): HostBackedPlugins {
  const record: PluginDoubleRecord = {
    shares: [],
    notifications: [],
    adCalls: [],
    folderRequests: [],
    exits: 0,
  };
  const context: PluginContext = {
    api: options.api,
    send: (pluginId, eventName, data) =>
      options
        .bridge()
        .notify(pluginId, eventName, data)
        .catch((error: unknown) => {
          options.bridge().failures.push(error instanceof Error ? error : new Error(String(error)));
        }),
  };
  const downloads = ravlinDownloadsOverHost(context);
  return {
    implementations: {
      Filesystem: phoneFilesystem(options.deviceFiles),
      CapacitorHttp: capacitorHttpOverHost(context),
      RavlinDownloads: downloads.plugin,
      RavlinStatusFolders: ravlinStatusFoldersOverHost(context, record.folderRequests),
      ...pluginDoubles(context, record, options),
    },
    record,
    close: () => downloads.close(),
  };
}
