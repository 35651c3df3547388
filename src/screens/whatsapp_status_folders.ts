import { platform } from "../platform/platform.ts";

/** A place where a WhatsApp app keeps statuses, under the shared storage root. */
export interface StatusFolder {
  path: string;
  /** The app's folder under "Android/media", which a phone opens only with a folder-access grant. */
  grantFolder?: string;
}

/** The classic folder first: with it alone the screen lists exactly that folder. */
export const STATUS_FOLDERS: readonly StatusFolder[] = [
  { path: "WhatsApp/Media/.Statuses" },
  {
    path: "Android/media/com.whatsapp/WhatsApp/Media/.Statuses",
    grantFolder: "Android/media/com.whatsapp",
  },
  { path: "WhatsApp Business/Media/.Statuses" },
  {
    path: "Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses",
    grantFolder: "Android/media/com.whatsapp.w4b",
  },
];

/**
 * The status folders that exist under `root`, in the order above. A folder under "Android/media"
 * counts only once its app's folder is granted; the grant is asked for only when that app's
 * folder exists, so nobody is asked about an app they do not have.
 */
export async function existingStatusFolders(root: string): Promise<string[]> {
  const storage = platform("storage");
  const found: string[] = [];
  for (const folder of STATUS_FOLDERS) {
    if (folder.grantFolder !== undefined) {
      const appFolder = `${root}/${folder.grantFolder}`;
      if (!(await storage.exists(appFolder))) continue;
      if (!(await platform("folderAccess").request(appFolder))) continue;
    }
    const path = `${root}/${folder.path}`;
    if (await storage.exists(path)) found.push(path);
  }
  return found;
}
