// Stands in for src/platform/web/host_api.ts in the phone's build (an alias of the android mode):
// web adapters the phone reuses (players, stills) import it for device files, which the phone
// hands them as Capacitor addresses instead. Whatever still reached the device host fails here,
// loudly, and no bootstrap reader or host route is in the phone's bundle.
import type * as HostApi from "../web/host_api.ts";

function noHost(): never {
  throw new Error("The phone has no device host");
}

export class HostError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HostError";
  }
}

export const hostBootstrap: typeof HostApi.hostBootstrap = noHost;
export const setHostBootstrap: typeof HostApi.setHostBootstrap = noHost;
export const hostToken: typeof HostApi.hostToken = noHost;
export const hostPost: typeof HostApi.hostPost = async () => noHost();
export const hostFileUrl: typeof HostApi.hostFileUrl = noHost;
export const hostSocketUrl: typeof HostApi.hostSocketUrl = noHost;

// The stand-in offers every name of the module it replaces.
({ HostError, hostBootstrap, setHostBootstrap, hostToken, hostPost, hostFileUrl, hostSocketUrl }) satisfies {
  [K in keyof typeof HostApi]: unknown;
};
