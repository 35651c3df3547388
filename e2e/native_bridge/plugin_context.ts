// What the host-backed plugins share: the host's API, and the bridge to send events through.
import { PluginRejection } from "./fake_android_bridge.ts";
import { EXTERNAL_STORAGE } from "./fake_phone.ts";
import { type HostApiClient, HostApiError } from "./host_api_client.ts";

export interface PluginContext {
  api: HostApiClient;
  /** Sends an event as the plugin would (a failure fails the test through the bridge's check). */
  send(pluginId: string, eventName: string, data: unknown): Promise<void>;
}

/** A host route called for a plugin: the host's refusal becomes the plugin's rejection. */
export async function hostCall<T>(context: PluginContext, path: string, body: unknown): Promise<T> {
  try {
    return await context.api.post<T>(path, body);
  } catch (error) {
    if (error instanceof HostApiError) {
      throw new PluginRejection(error.message, String(error.body.code ?? error.status));
    }
    throw error;
  }
}

/** Makes a device folder and the ones above it in shared storage, as saving into it does on a phone. */
export async function makeFolders(context: PluginContext, folder: string): Promise<void> {
  if (!folder.startsWith(`${EXTERNAL_STORAGE}/`)) return;
  let path = EXTERNAL_STORAGE;
  for (const part of folder.slice(EXTERNAL_STORAGE.length + 1).split("/")) {
    path = `${path}/${part}`;
    await hostCall(context, "/api/storage/mkdir", { path });
  }
}
