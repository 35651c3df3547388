// Stands in for src/platform/web/host_api.ts in the phone's build (an alias of the android mode):
// web adapters the phone reuses (players, stills) import it for device files, which the phone
// hands them as Capacitor addresses instead. Whatever still reached the device host fails here,
// loudly, and no bootstrap reader or host route is in the phone's bundle.
import type * as HostApi from "../web/host_api.ts";
import { HostError } from "../web/host_error.ts";

// The error type is the web adapters' own (it reaches the device host for nothing).
export { HostError };

function noHost(): never {
  throw new Error("The phone has no device host");
}

export const pageBootstrap: typeof HostApi.pageBootstrap = noHost;
export const hostSession: typeof HostApi.hostSession = noHost;
export const setHostSession: typeof HostApi.setHostSession = noHost;
export const hostToken: typeof HostApi.hostToken = noHost;
export const hostPost: typeof HostApi.hostPost = async () => noHost();
export const hostFileUrl: typeof HostApi.hostFileUrl = noHost;
// The phone's file addresses never expire: nothing to sign anew.
export const fileAddressExpiredBy: typeof HostApi.fileAddressExpiredBy = () => false;
export const renewedFileUrl: typeof HostApi.renewedFileUrl = () => undefined;
export const freshFileUrl: typeof HostApi.freshFileUrl = (address) => address;
export const hostSocketUrl: typeof HostApi.hostSocketUrl = noHost;

// The stand-in offers every name of the module it replaces.
({
  HostError,
  pageBootstrap,
  hostSession,
  setHostSession,
  hostToken,
  hostPost,
  hostFileUrl,
  fileAddressExpiredBy,
  renewedFileUrl,
  freshFileUrl,
  hostSocketUrl,
}) satisfies {
  [K in keyof typeof HostApi]: unknown;
};
