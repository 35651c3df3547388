import { TASK_DATABASE_NAME } from "../contract/download_contract.ts";
import { platform } from "../platform/platform.ts";
import type { DownloadFolder } from "../platform/ports/shared_storage.ts";
import type { TaskRow } from "../platform/ports/task_store_database.ts";
import { showAlertDialog } from "../toolkit/dialogs.tsx";
import type { MessageStrips } from "../toolkit/message_strips.ts";
import { AdManager } from "./ad_manager.ts";
import { DownloadProgressBroadcast } from "./download_progress_broadcast.ts";
import { fileNameQuery, type TaskEntry, TaskStatus } from "./download_tasks.ts";
import { reportError } from "./error_reporting.ts";
import { locator } from "./service_registry.ts";

export { TASK_DATABASE_NAME };

export const DOWNLOAD_FOLDER_NAME = "Ravlin";
/** How long a caller of `showSnackbar` waits; the strip itself stays for the toolkit's time. */
export const SNACKBAR_COMPLETION_MS = 2000;
/** How far a strip is lifted so that it clears the banner ad. */
export const BANNER_STRIP_LIFT = 30;

export type RemoveAnswer = "delete" | "remove" | "cancel";

/** Media type recorded for a copied status; the extension test is exact and case-sensitive. */
export function statusMimeType(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf(".") + 1);
  return extension === "jpeg" || extension === "jpg" ? "image/jpeg" : "video/mp4";
}

/** A random 0..99999 and "_", put before a name the user saves again. */
export function saveAgainPrefix(random: () => number = Math.random): string {
  return `${Math.floor(random() * 100000)}_`;
}

/** How a batch answers "File Already Exists" for its files: once, for all of them. */
export type ExistingFileAnswer = "saveAgain" | "skip";

export interface StartDownloadOptions {
  /**
   * Asked in place of the single download's question when the file is already saved; a batch
   * passes the answer it asked for once. Undefined counts as "skip".
   */
  existingFile?: () => Promise<ExistingFileAnswer | undefined>;
  /** Told what became of the download (a batch follows its links by it). */
  onResult?: (result: StartDownloadResult) => void;
}

/** What became of a download handed to `startDownload`; its strips were shown already. */
export type StartDownloadResult =
  | { kind: "enqueued"; taskId: string }
  | { kind: "skipped" }
  | { kind: "failed" };

/** The screens' shared operations for saving media and telling the user about it. */
// biome-ignore lint/complexity/noStaticOnlyClass: screens reach these class-wide operations by the class name
export class DownloaderService {
  /**
   * Hands an address to the download manager. A refusal or failure shows one strip (and a
   * failure is reported); only a download the manager took is counted.
   */
  static async startDownload(
    context: MessageStrips,
    address: string,
    fileName: string,
    options: StartDownloadOptions = {},
  ): Promise<void> {
    const result = await DownloaderService._startDownload(context, address, fileName, options);
    options.onResult?.(result);
  }

  private static async _startDownload(
    context: MessageStrips,
    address: string,
    fileName: string,
    options: StartDownloadOptions,
  ): Promise<StartDownloadResult> {
    try {
      if (!(await platform("permission").request())) {
        void DownloaderService.showSnackbar(context, "Please grant the storage permission to save status.");
        return { kind: "failed" };
      }
      const folder = await DownloaderService._downloadFolder();
      let prefix = "";
      if (await platform("storage").exists(`${folder}/${fileName}`)) {
        const again = options.existingFile
          ? (await options.existingFile()) === "saveAgain"
          : await showAlertDialog({
              title: "File Already Exists",
              content: "Do you want to save again?",
              actions: [
                { label: "No", answer: false },
                { label: "Yes", answer: true },
              ],
            });
        if (again !== true) return { kind: "skipped" };
        prefix = saveAgainPrefix();
      }
      const taskId = await platform("downloads").enqueueDownload({
        url: address,
        savedDir: folder,
        fileName: prefix + fileName,
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
      });
      if (taskId === null || taskId === undefined) {
        void DownloaderService.showSnackbar(context, DownloaderService.DOWNLOAD_FAILED);
        return { kind: "failed" };
      }
      void locator.get(DownloadProgressBroadcast).incrementDownloadCount();
      return { kind: "enqueued", taskId };
    } catch (error) {
      void DownloaderService.showSnackbar(context, DownloaderService.DOWNLOAD_FAILED);
      await reportError(error);
      return { kind: "failed" };
    }
  }

  /** The strip for a download that could not be handed over. */
  static readonly DOWNLOAD_FAILED = "Oops! Something went wrong.";

  /** The download folder, made sure of once per run; a failed try is tried again next time. */
  private static _folder: Promise<string> | null = null;

  private static _downloadFolder(): Promise<string> {
    DownloaderService._folder ??= DownloaderService.ensureDirectory().catch((error: unknown) => {
      DownloaderService._folder = null;
      throw error;
    });
    return DownloaderService._folder;
  }

  /** Forgets the folder checked in this run (tests start from a fresh device). */
  static _forgetDownloadFolder(): void {
    DownloaderService._folder = null;
  }

  /** The download folder, created (one level) when missing. */
  static async ensureDirectory(): Promise<string> {
    return (await DownloaderService._ensureDownloadFolder()).path;
  }

  private static async _ensureDownloadFolder(): Promise<DownloadFolder> {
    const storage = platform("storage");
    const folder = await storage.downloadFolder(DOWNLOAD_FOLDER_NAME);
    if (!(await storage.exists(folder.path))) await storage.createDirectory(folder.path);
    return folder;
  }

  /**
   * Copies one status file into the download folder and records it as a finished download.
   * Answers true when the status was copied.
   */
  static async copyWhatsappStatus(
    _context: MessageStrips,
    screen: MessageStrips,
    statusFile: string,
  ): Promise<boolean> {
    try {
      if (!(await platform("permission").request())) {
        void DownloaderService.showSnackbar(screen, "Storage Permission not granted.");
        return false;
      }
      const storage = platform("storage");
      const downloadFolder = await DownloaderService._ensureDownloadFolder();
      const folder = downloadFolder.path;
      const name = statusFile.slice(statusFile.lastIndexOf("/") + 1);
      const target = `${folder}/${name}`;
      if ((await storage.exists(target)) && (await DownloaderService._hasTaskRow(name))) {
        await showAlertDialog({
          title: "Status is already saved.",
          actions: [{ label: "Ok", answer: true }],
        });
        return false;
      }
      // The file first: a row written before a copy that then fails would list a download
      // whose file does not exist.
      await storage.copyFile(statusFile, target);
      await DownloaderService._recordCopiedStatus(name, downloadFolder.recordedStatusFolder);
      void DownloaderService.showSnackbar(screen, "Status saved.");
      void AdManager.showInstantInterstitialAd();
      void locator.get(DownloadProgressBroadcast).incrementDownloadCount();
      return true;
    } catch (error) {
      void DownloaderService.showSnackbar(screen, "An error occured during copying.");
      // The caught failure itself goes out, so that the report says what went wrong and where.
      await reportError(error);
      return false;
    }
  }

  /** Asks how a finished download is removed; true when it was removed. */
  static async deletePrompt(_context: MessageStrips, entry: TaskEntry): Promise<boolean> {
    const answer = await showAlertDialog<RemoveAnswer>({
      title: "Confirmation",
      content: "Are you sure you want to remove the file?",
      actions: [
        { label: "Remove and Delete File", answer: "delete", color: "#F44336" },
        { label: "Remove", answer: "remove" },
        { label: "Cancel", answer: "cancel" },
      ],
    });
    if (answer !== "delete" && answer !== "remove") return false;
    await platform("downloads").removeTask({
      taskId: entry.taskId,
      shouldDeleteContent: answer === "delete",
    });
    return true;
  }

  /** Replaces the strip of `screen` with `text`; completes 2 seconds after the call. */
  static showSnackbar(screen: MessageStrips, text: string): Promise<void> {
    screen.hideCurrent();
    screen.show(text, { look: "floating", lift: AdManager.bannershown ? BANNER_STRIP_LIFT : 0 });
    return new Promise((resolve) => setTimeout(resolve, SNACKBAR_COMPLETION_MS));
  }

  /** A manager that cannot answer the query counts as "no row": the copy goes on. */
  private static async _hasTaskRow(fileName: string): Promise<boolean> {
    const rows = await platform("downloads").loadTasksWithQuery({ query: fileNameQuery(fileName) });
    return (rows?.length ?? 0) > 0;
  }

  /**
   * Writes the finished-download row of a copied status, holding the database open only for it.
   * The store numbers the row (the largest "_id" plus 1) in the insert itself, so a download
   * enqueued meanwhile cannot take the same number.
   */
  private static async _recordCopiedStatus(fileName: string, savedDir: string): Promise<void> {
    const connection = await platform("taskStore").openDatabase(TASK_DATABASE_NAME);
    try {
      await connection.insertTask(copiedStatusRow(fileName, savedDir));
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    await connection.close();
  }
}

function copiedStatusRow(fileName: string, savedDir: string): Omit<TaskRow, "_id"> {
  return {
    task_id: crypto.randomUUID(),
    url: "",
    status: TaskStatus.complete,
    progress: 100,
    file_name: fileName,
    saved_dir: savedDir,
    headers: "",
    mime_type: statusMimeType(fileName),
    resumable: 0,
    show_notification: 1,
    open_file_from_notification: 1,
    time_created: Math.trunc(Date.now()),
  };
}
