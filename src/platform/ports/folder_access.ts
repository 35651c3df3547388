/**
 * The system's per-folder access grant, needed on a phone for folders under "Android/media".
 * `request` answers at once when the folder is granted already, and otherwise asks the user.
 */
export interface FolderAccess {
  request(folder: string): Promise<boolean>;
}
