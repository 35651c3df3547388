import type { StoragePermission } from "../ports/storage_permission.ts";
import { hostPost, hostToken } from "./host_api.ts";
import { showPermissionPrompt, showPermissionRefusedHint } from "./permission_prompt.tsx";

export type PermissionState = "granted" | "denied" | "ask";

/** Where the host remembers the answer (so it outlives the page, as on the phone). */
export interface PermissionMemory {
  read(): Promise<PermissionState>;
  write(state: "granted" | "denied"): Promise<void>;
}

export const hostPermissionMemory: PermissionMemory = {
  async read() {
    const response = await fetch("/api/permission", { headers: { "X-Ravlin-Token": hostToken() } });
    if (!response.ok) throw new Error(`/api/permission answered ${response.status}`);
    return ((await response.json()) as { state: PermissionState }).state;
  },
  async write(state) {
    await hostPost("/api/permission", { state });
  },
};

/**
 * The storage permission of the web home, as the phone handles it: asked with the phone's
 * prompt; an Allow is remembered; a first Deny is asked again at the next request (so "Grant
 * Storage Permission" can still succeed), a second Deny is remembered as "don't ask again". A
 * prompt dismissed by a tap outside refuses this request only. Asked by the user once it is
 * refused for good, it tells how to allow it in the host.
 */
export function createWebStoragePermission(
  memory: PermissionMemory = hostPermissionMemory,
  prompt: () => Promise<boolean | undefined> = showPermissionPrompt,
  refusedHint: () => Promise<unknown> = () => showPermissionRefusedHint({ home: "web" }),
): StoragePermission {
  // Screens that ask at the same time share one prompt.
  let asking: Promise<boolean> | undefined;
  let deniedOnce = false;
  const ask = async (): Promise<boolean> => {
    const answer = await prompt();
    if (answer === undefined) return false;
    if (answer) await memory.write("granted");
    else if (deniedOnce) await memory.write("denied");
    else deniedOnce = true;
    return answer;
  };
  return {
    async request(options) {
      const state = await memory.read();
      if (state === "denied" && options?.explainRefusal) await refusedHint();
      if (state !== "ask") return state === "granted";
      asking ??= ask().finally(() => {
        asking = undefined;
      });
      return asking;
    },
  } satisfies StoragePermission;
}
