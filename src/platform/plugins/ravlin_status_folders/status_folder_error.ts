/**
 * Why a status-folder call was refused. The Android side rejects with the same codes
 * (`call.reject(message, code)`), which reach the app as the rejection's `code`.
 */
export type StatusFolderErrorCode =
  /** A path or name outside the status folders, climbing, with NUL, or of the wrong kind. */
  | "BAD_PATH"
  /** The folder is not granted (Android 11 and later): ask for access first. */
  | "NO_ACCESS"
  /** The storage permission is missing (Android 10 and earlier). */
  | "NO_PERMISSION"
  /** The file or folder is not there (any more). */
  | "NOT_FOUND"
  /** The target folder is not the download folder the platform saves into. */
  | "BAD_TARGET"
  /** The phone has no folder picker to ask with. */
  | "NO_PICKER"
  /** Reading or writing failed (a full disk, a file that cannot be read); nothing half is left. */
  | "IO_FAILED";

export class StatusFolderError extends Error {
  constructor(
    message: string,
    readonly code: StatusFolderErrorCode,
  ) {
    super(message);
    this.name = "StatusFolderError";
  }
}
