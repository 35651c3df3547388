// Which device paths the status-folder plugin accepts. The Android side (StatusPaths.java) keeps
// the same four folders and the same rules; a test compares the two lists.
import { StatusFolderError } from "./status_folder_error.ts";

/** The folders WhatsApp and WhatsApp Business keep statuses in, under the shared storage root. */
export const STATUS_FOLDERS: readonly string[] = [
  "WhatsApp/Media/.Statuses",
  "WhatsApp Business/Media/.Statuses",
  "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
  "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses",
];

/**
 * An app's own folder under "Android/media" stands for its status folder: asking for access to
 * it asks for the statuses alone, the narrowest grant the listing needs.
 */
export const APP_MEDIA_FOLDERS: Readonly<Record<string, string>> = {
  "Android/media/com.whatsapp": "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
  "Android/media/com.whatsapp.w4b": "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses",
};

export type StatusPathKind = "statusFolder" | "appFolder" | "statusFile";

export interface CheckedStatusPath {
  kind: StatusPathKind;
  /** The device path as given, without a trailing "/". */
  path: string;
  /** The status folder this path is, stands for, or lies in, relative to the root. */
  statusFolder: string;
  /** The file's name, for a status file. */
  name?: string;
}

/** Checks that `path` is a device path under `root` that names nothing but a plain path. */
export function checkDevicePath(root: string, path: unknown, what = "path"): string {
  if (typeof path !== "string" || path === "") throw badPath(`The ${what} is missing.`);
  if (path.includes("\0")) throw badPath(`The ${what} contains a NUL character.`);
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  if (!trimmed.startsWith(`${root}/`)) throw badPath(`The ${what} is outside shared storage: ${path}`);
  const segments = trimmed.slice(root.length + 1).split("/");
  if (segments.includes("..")) throw badPath(`The ${what} climbs with "..": ${path}`);
  if (segments.some((segment) => segment === "" || segment === ".")) {
    throw badPath(`The ${what} is not a plain path: ${path}`);
  }
  return trimmed;
}

/** A status folder, a WhatsApp app's media folder, or a file directly inside a status folder. */
export function checkStatusPath(root: string, path: unknown): CheckedStatusPath {
  const device = checkDevicePath(root, path);
  const relative = device.slice(root.length + 1);
  if (STATUS_FOLDERS.includes(relative))
    return { kind: "statusFolder", path: device, statusFolder: relative };
  const forApp = APP_MEDIA_FOLDERS[relative];
  if (forApp !== undefined) return { kind: "appFolder", path: device, statusFolder: forApp };
  const slash = relative.lastIndexOf("/");
  const folder = slash < 0 ? "" : relative.slice(0, slash);
  if (STATUS_FOLDERS.includes(folder)) {
    return { kind: "statusFile", path: device, statusFolder: folder, name: relative.slice(slash + 1) };
  }
  throw badPath(`Not a WhatsApp status folder or status: ${device}`);
}

/** Checks a path and that it is of one of the kinds a method takes. */
export function checkStatusPathOf(
  root: string,
  path: unknown,
  kinds: readonly StatusPathKind[],
): CheckedStatusPath {
  const checked = checkStatusPath(root, path);
  if (!kinds.includes(checked.kind)) {
    throw badPath(
      checked.kind === "statusFile"
        ? `A folder is needed here, not a file: ${checked.path}`
        : `A status file is needed here, not a folder: ${checked.path}`,
    );
  }
  return checked;
}

const MAX_NAME_BYTES = 255;

/** A file name that is one plain name: no separator, no NUL, not "." or "..", at most 255 bytes. */
export function checkFileName(name: unknown): string {
  if (typeof name !== "string" || name === "") throw badPath("The file name is missing.");
  if (name.includes("/") || name.includes("\0") || name === "." || name === "..") {
    throw badPath(`The file name is not a plain name: ${name}`);
  }
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) {
    throw badPath(`The file name is longer than ${MAX_NAME_BYTES} bytes.`);
  }
  return name;
}

function badPath(message: string): StatusFolderError {
  return new StatusFolderError(message, "BAD_PATH");
}
