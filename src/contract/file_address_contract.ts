// How the device host's file addresses are signed: the page signs, the host checks. A media
// element cannot send a header, so a file's address carries its own short-lived permission,
// valid for that one path only. It imports nothing, so both sides can stand on it.

/** Query parameters of a signed file address (`/files?path=…&expires=…&signature=…`). */
export const FILE_PATH_PARAM = "path";
export const FILE_EXPIRES_PARAM = "expires";
export const FILE_SIGNATURE_PARAM = "signature";

/**
 * A signature lives at least this long: a video paused for hours and resumed asks for its next
 * byte ranges with the address it was given, and must still be answered.
 */
export const FILE_ADDRESS_MIN_LIFETIME_MS = 4 * 60 * 60 * 1000;

/**
 * Expiries are rounded up to a whole step, so that the same file signed again within the step
 * has the same address (an element re-rendered with it does not load its media again).
 */
export const FILE_ADDRESS_STEP_MS = 60 * 60 * 1000;

/** The latest expiry the host accepts: signed now, rounded up by at most one step. */
export const FILE_ADDRESS_MAX_LIFETIME_MS = FILE_ADDRESS_MIN_LIFETIME_MS + FILE_ADDRESS_STEP_MS;

/** The expiry (milliseconds since the epoch) of an address signed at `now`. */
export function fileAddressExpiry(now: number): number {
  return Math.ceil((now + FILE_ADDRESS_MIN_LIFETIME_MS) / FILE_ADDRESS_STEP_MS) * FILE_ADDRESS_STEP_MS;
}

/** The text the signature is made over: the expiry, then the device path exactly as sent. */
export function fileSignatureMessage(devicePath: string, expires: number): string {
  return `${expires}\n${devicePath}`;
}
