/** The shared storage root of the phone's primary user, as Android names it. */
export const DEVICE_ROOT = "/storage/emulated/0";

/**
 * A device path as the `file://` address the Filesystem plugin takes with no `Directory`: each
 * segment percent-encoded, so that a name with "#", "?" or "%" is read as the same name (the
 * plugin's `Uri.getPath()` decodes it again).
 */
export function fileUriOf(path: string): string {
  if (!path.startsWith("/")) throw new Error(`Not a device path: ${path}`);
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The device path of a `file://` address (a bare path is taken as it is). */
export function devicePathOf(uri: string): string {
  const path = uri.startsWith("file://") ? uri.slice("file://".length) : uri;
  if (!path.startsWith("/")) throw new Error(`Not a file address: ${uri}`);
  const decoded = path.split("/").map(decodeURIComponent).join("/");
  return decoded.length > 1 ? decoded.replace(/\/+$/, "") : decoded;
}

/** Folders under "Android/media" are other apps' own; the app reads them through a folder grant. */
export function isGrantedFolderPath(path: string, root: string = DEVICE_ROOT): boolean {
  return path.startsWith(`${root}/Android/media/`);
}

/** The folder part and the last name of a device path. */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf("/");
  return { folder: path.slice(0, cut), name: path.slice(cut + 1) };
}

/**
 * The Android version named in the WebView's user agent ("Linux; Android 14; ..."), or undefined.
 * Android's WebView keeps the real version there (Chrome's reduced "Android 10; K" is the
 * browser's, not the WebView's).
 */
export function androidMajorVersion(userAgent: string): number | undefined {
  const match = /\bAndroid (\d+)/.exec(userAgent);
  return match ? Number(match[1]) : undefined;
}

/**
 * The download folder `name` on a phone of that Android version. From Android 10 (API 29) on an
 * app may not make folders at the root of shared storage, so downloads go into the public
 * Downloads collection; up to Android 9 (API 28) they keep the classic folder at the root. An
 * unknown version is taken as a current one.
 */
export function downloadFolderPath(name: string, androidVersion: number | undefined): string {
  if (androidVersion !== undefined && androidVersion < 10) return `${DEVICE_ROOT}/${name}`;
  return `${DEVICE_ROOT}/Download/${name}`;
}
