/*
 * Exercises DownloaderService with its platform ports, dialogs and error sender replaced by
 * in-memory fakes. Fresh storage and downloads objects are installed before each test; a test
 * prepares files, rows or failures on them, calls the service, then reads what it left there, in
 * the strip, in the dialogs and in the reports. The task store writes into the same rows that the
 * file-name query reads, which ties a recorded copy to the already-saved check. The broadcast
 * lives for the whole file, so its count is compared with a value taken at the start of a test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { EnqueueOptions } from "../platform/ports/download_manager.ts";
import type { ErrorReportPayload } from "../platform/ports/error_reports.ts";
import type { SharedStorage } from "../platform/ports/shared_storage.ts";
import type { TaskRow, TaskStoreConnection } from "../platform/ports/task_store_database.ts";
import type { DialogAction } from "../toolkit/dialogs.tsx";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { AdManager } from "./ad_manager.ts";
import { DownloadProgressBroadcast } from "./download_progress_broadcast.ts";
import { type TaskEntry, taskEntryFromRow } from "./download_tasks.ts";
import { DownloaderService, saveAgainPrefix, statusMimeType } from "./downloader_service.ts";
import { ErrorReportClient } from "./error_reporting.ts";
import { locator } from "./service_registry.ts";

interface ShownDialog {
  title: string;
  content?: string;
  actions: DialogAction<unknown>[];
}
const dialogs: ShownDialog[] = [];
/**
 * Read at the moment a dialog is shown, so a test can reassign it after the mock is in place.
 * Undefined stands for a dialog closed without a choice.
 */
let dialogAnswer: (dialog: ShownDialog) => unknown = () => undefined;

// Vitest hoists this call above the imports, so the factory runs before `dialogs` and
// `dialogAnswer` are initialised. That works because only the inner function touches them, and it
// runs when a test shows a dialog.
vi.mock("../toolkit/dialogs.tsx", () => ({
  showAlertDialog: async (options: ShownDialog) => {
    dialogs.push(options);
    return dialogAnswer(options);
  },
}));

const reports: ErrorReportPayload[] = [];
const broadcast = new DownloadProgressBroadcast();

// The service finds the broadcast through the locator, so it has to be registered before the first
// test saves anything. Once is enough, since neither object is replaced between tests.
beforeAll(() => {
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient("/api/reports", {
      async send(_endpoint, payload) {
        reports.push(payload);
      },
    }),
  );
});

const ROOT = "/storage/emulated/0";
const FOLDER = `${ROOT}/Ravlin`;
const STATUS_DIR = `${ROOT}/WhatsApp/Media/.Statuses`;

/** Shared storage as a set of paths: folders and files with their contents. */
class MemoryStorage implements SharedStorage {
  /**
   * The download folder is left out on purpose of the starting set: a first save has to create it,
   * and a test that wants an existing folder adds it.
   */
  readonly dirs = new Set<string>([ROOT, `${ROOT}/WhatsApp`, `${ROOT}/WhatsApp/Media`, STATUS_DIR]);
  readonly files = new Map<string, string>();
  failCopy: Error | undefined;
  async externalStorageDirectory() {
    return ROOT;
  }
  /** As the web home: the classic folder under the root, recorded under the usual device path. */
  async downloadFolder(name: string) {
    // The path goes through externalStorageDirectory, so a test that makes that method throw also
    // makes the folder lookup fail.
    return {
      path: `${await this.externalStorageDirectory()}/${name}`,
      recordedStatusFolder: `${ROOT}/${name}`,
    };
  }
  async exists(path: string) {
    this.existsCalls.push(path);
    return this.dirs.has(path) || this.files.has(path);
  }
  /** As the host: an existing folder is fine, a file in the way or a missing parent is not. */
  async createDirectory(path: string) {
    if (this.files.has(path)) throw new Error(`EEXIST: a file is in the way: ${path}`);
    // The parent is the text before the last slash: "/storage/emulated/0/Ravlin" needs
    // "/storage/emulated/0" to be in the set. Only one level can be created at a time.
    if (!this.dirs.has(path.slice(0, path.lastIndexOf("/"))))
      throw new Error(`ENOENT: no parent for ${path}`);
    // Counted even when the folder is already there, so a needless second call shows up in the
    // number although the set of paths would look the same.
    this.createdDirectories += 1;
    this.dirs.add(path);
  }
  createdDirectories = 0;
  existsCalls: string[] = [];
  async copyFile(from: string, to: string) {
    if (this.failCopy) throw this.failCopy;
    const content = this.files.get(from);
    // Compared with undefined rather than tested for truth, because an empty string is a valid
    // file content.
    if (content === undefined) throw new Error(`ENOENT ${from}`);
    this.files.set(to, content);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async listDirectory() {
    return [];
  }
  fileUrl(path: string) {
    return path;
  }
}

/** The download manager and its task store in memory; the status copy writes into the same rows. */
class MemoryDownloads {
  rows: TaskRow[] = [];
  enqueued: EnqueueOptions[] = [];
  removed: { taskId: string; shouldDeleteContent?: boolean }[] = [];
  openConnections = 0;
  async initializeDownloader() {}
  registerProgressCallback() {}
  async enqueueDownload(options: EnqueueOptions): Promise<string | null> {
    this.enqueued.push(options);
    return "task-1";
  }
  async loadTasksWithQuery({ query }: { query: string }): Promise<TaskEntry[] | null> {
    // Picks the quoted name at the end of the query, reading a doubled quote as part of the name.
    // From file_name = 'it''s.mp4' the group holds it''s.mp4, and the replacement below turns it
    // into it's.mp4.
    const match = /file_name = '((?:[^']|'')*)'$/.exec(query);
    // An unrecognised query gives null, which the service counts as "no row" and not as an error.
    if (!match) return null;
    const name = match[1]!.replaceAll("''", "'");
    // The conversion gets a copy of the row, so nothing it does to its argument can change the
    // stored one.
    return this.rows.filter((row) => row.file_name === name).map((row) => taskEntryFromRow({ ...row }));
  }
  async removeTask(options: { taskId: string; shouldDeleteContent?: boolean }) {
    this.removed.push(options);
  }
  async resumeTask() {
    return null;
  }
  async pauseTask() {
    return false;
  }
  async retryTask() {
    return null;
  }
  async loadRetryWaits() {
    return [];
  }
  readonly taskStore = {
    openDatabase: async (name: string): Promise<TaskStoreConnection> => {
      expect(name).toBe("download_tasks.db");
      // Goes up on open and down on close, so zero after a call means that the service closed what
      // it opened.
      this.openConnections += 1;
      return {
        rawQuery: async () => expect.unreachable("the copy reads no rows to number its own"),
        // As the host's store does: the next row number, given in the insert itself.
        insertTask: async (row) => {
          // The row is spread after the new number below, so an "_id" of its own would win over
          // the one given here. This check rules that out.
          expect(row).not.toHaveProperty("_id");
          // The leading 0 makes an empty table start at 1, as Math.max of nothing would be
          // -Infinity. With a stored row 5 the next number is 6.
          const _id = Math.max(0, ...this.rows.map((stored) => stored._id)) + 1;
          this.rows.push({ _id, ...row });
          return _id;
        },
        close: async () => {
          this.openConnections -= 1;
        },
      };
    },
  };
}

let storage: MemoryStorage;
let downloads: MemoryDownloads;
let granted: boolean;
let screen: MessageStrips;

beforeEach(() => {
  // The service keeps the folder promise in a static field. Without this reset a test would reuse
  // the folder checked by an earlier one and skip creating it in the new, empty storage.
  DownloaderService._forgetDownloadFolder();
  storage = new MemoryStorage();
  downloads = new MemoryDownloads();
  granted = true;
  screen = new MessageStrips();
  // Emptied in place because both arrays are constants that the dialog mock and the report sender
  // push into.
  dialogs.length = 0;
  reports.length = 0;
  dialogAnswer = () => undefined;
  AdManager.bannershown = false;
  // Set again for each test, since the cleanup after a test restores the spies.
  vi.spyOn(AdManager, "showInstantInterstitialAd").mockResolvedValue();
  // The fakes are passed as the objects themselves, so a test can later swap a method on
  // `storage`, `downloads` or `downloads.taskStore` and the service will call the new one.
  // Permission reads `granted` at request time for the same reason.
  installPlatform({
    storage,
    downloads,
    taskStore: downloads.taskStore,
    permission: { request: async () => granted },
  });
});

afterEach(() => {
  screen.clear();
  vi.restoreAllMocks();
  // Done here and not at the end of the timer test, so that a failed expectation there cannot
  // leave fake timers on for later tests.
  vi.useRealTimers();
});

describe("startDownload", () => {
  it("enqueues into the download folder, creating it, and counts the download", async () => {
    const before = broadcast.count;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(storage.dirs.has(FOLDER)).toBe(true);
    expect(downloads.enqueued).toEqual([
      {
        url: "https://cdn.example/v.mp4",
        savedDir: FOLDER,
        fileName: "video.mp4",
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
      },
    ]);
    expect(dialogs).toEqual([]);
    // The service does not await the increment, yet the count is already up:
    // incrementDownloadCount has no await inside, so its body runs to the end during the call.
    expect(broadcast.count).toBe(before + 1);
  });

  it("asks before saving over an existing file and prefixes the name on Yes", async () => {
    storage.dirs.add(FOLDER);
    storage.files.set(`${FOLDER}/video.mp4`, "old");
    // Fixes the prefix: 0.48213 times 100000, rounded down, gives 48213, and "_" follows it.
    vi.spyOn(Math, "random").mockReturnValue(0.48213);
    dialogAnswer = () => true;
    const before = broadcast.count;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(dialogs).toEqual([
      {
        title: "File Already Exists",
        content: "Do you want to save again?",
        actions: [
          { label: "No", answer: false },
          { label: "Yes", answer: true },
        ],
      },
    ]);
    expect(downloads.enqueued.map((task) => task.fileName)).toEqual(["48213_video.mp4"]);
    expect(broadcast.count).toBe(before + 1);
  });

  // The service goes on only when the answer is exactly true, so false and undefined both end as a
  // skipped download.
  it.each([
    ["No", false],
    ["a tap outside", undefined],
  ])("does nothing after %s", async (_case, answer) => {
    storage.dirs.add(FOLDER);
    storage.files.set(`${FOLDER}/video.mp4`, "old");
    dialogAnswer = () => answer;
    const before = broadcast.count;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(dialogs).toHaveLength(1);
    expect(downloads.enqueued).toEqual([]);
    expect(broadcast.count).toBe(before);
  });

  it("says so and does not count a download the manager refused", async () => {
    downloads.enqueueDownload = async (options) => {
      downloads.enqueued.push(options);
      return null;
    };
    const before = broadcast.count;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(screen.current?.text).toBe("Oops! Something went wrong.");
    expect(broadcast.count).toBe(before);
    // A refusal is a null task id and not an exception, so it shows the strip without passing
    // through the catch branch that reports.
    expect(reports).toEqual([]);
  });

  it("makes sure of the folder once per run, also for two first saves at once", async () => {
    // Both calls share one folder promise: whichever gets there first stores it before the check
    // has finished, and the other awaits the same one. The later third save finds it already
    // resolved.
    await Promise.all([
      DownloaderService.startDownload(screen, "https://cdn.example/a.mp4", "a.mp4"),
      DownloaderService.startDownload(screen, "https://cdn.example/b.mp4", "b.mp4"),
    ]);
    await DownloaderService.startDownload(screen, "https://cdn.example/c.mp4", "c.mp4");
    expect(downloads.enqueued.map((task) => task.fileName)).toEqual(["a.mp4", "b.mp4", "c.mp4"]);
    expect(storage.createdDirectories).toBe(1);
    // Filtered by the exact folder path, because the test for an existing file uses the same
    // method with the file's path.
    expect(storage.existsCalls.filter((path) => path === FOLDER)).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  // A rejected folder promise is dropped from the static field. If it stayed, the second save
  // would await the same old rejection even though the storage works again.
  it("checks the folder again after a failed try", async () => {
    const lookup = storage.externalStorageDirectory;
    storage.externalStorageDirectory = async () => {
      throw new Error("storage not mounted yet");
    };
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(screen.current?.text).toBe("Oops! Something went wrong.");
    storage.externalStorageDirectory = lookup;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(downloads.enqueued).toHaveLength(1);
  });

  it("shows the permission strip and stops when permission is refused", async () => {
    granted = false;
    const before = broadcast.count;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(screen.current?.text).toBe("Please grant the storage permission to save status.");
    expect(downloads.enqueued).toEqual([]);
    // Permission is asked before the folder is looked up, so a refusal leaves the storage
    // untouched.
    expect(storage.dirs.has(FOLDER)).toBe(false);
    expect(broadcast.count).toBe(before);
  });

  it("reports a failure with its stack and shows the failure strip", async () => {
    const failure = new Error("storage is gone");
    storage.externalStorageDirectory = async () => {
      throw failure;
    };
    const before = broadcast.count;
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    // The service awaits the reporting before it returns, so the payload can be checked at once.
    // The partial match leaves further payload fields open.
    expect(reports).toEqual([expect.objectContaining({ message: "storage is gone", stack: failure.stack })]);
    expect(screen.current?.text).toBe("Oops! Something went wrong.");
    expect(broadcast.count).toBe(before);
  });
});

describe("copyWhatsappStatus", () => {
  // Puts a source file into the current test's storage and returns its path, ready to be handed to
  // the copy.
  const status = (name: string, content = "status bytes") => {
    const path = `${STATUS_DIR}/${name}`;
    storage.files.set(path, content);
    return path;
  };

  it("copies the file, records a finished row with _id 1 in an empty table and counts it", async () => {
    // Task id and creation time are generated while the row is built, so both are pinned to let
    // the whole row be compared exactly.
    vi.spyOn(crypto, "randomUUID").mockReturnValue("5b0f3c2e-1111-4222-8333-444455556666");
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    const showAd = vi.mocked(AdManager.showInstantInterstitialAd);
    const before = broadcast.count;
    const copied = await DownloaderService.copyWhatsappStatus(screen, screen, status("clip.mp4"));
    expect(copied).toBe(true);
    expect(storage.files.get(`${FOLDER}/clip.mp4`)).toBe("status bytes");
    expect(downloads.rows).toEqual([
      {
        _id: 1,
        task_id: "5b0f3c2e-1111-4222-8333-444455556666",
        url: "",
        status: 3,
        progress: 100,
        file_name: "clip.mp4",
        saved_dir: "/storage/emulated/0/Ravlin",
        headers: "",
        mime_type: "video/mp4",
        resumable: 0,
        show_notification: 1,
        open_file_from_notification: 1,
        time_created: 1_700_000_000_123,
      },
    ]);
    // toEqual ignores the order of keys, so the column order is checked separately. "_id" comes
    // first because the fake store puts it before the spread row.
    expect(Object.keys(downloads.rows[0]!)).toEqual([
      "_id",
      "task_id",
      "url",
      "status",
      "progress",
      "file_name",
      "saved_dir",
      "headers",
      "mime_type",
      "resumable",
      "show_notification",
      "open_file_from_notification",
      "time_created",
    ]);
    expect(downloads.openConnections).toBe(0);
    expect(screen.current?.text).toBe("Status saved.");
    expect(showAd).toHaveBeenCalledTimes(1);
    expect(broadcast.count).toBe(before + 1);
    expect(dialogs).toEqual([]);
  });

  // The apostrophe takes the name through the quoting of the query as well: the stored row is
  // found only if the name comes out of the SQL text unchanged.
  it("refuses a status saved before (file and row) with the already-saved dialog", async () => {
    status("it's.mp4");
    storage.dirs.add(FOLDER);
    storage.files.set(`${FOLDER}/it's.mp4`, "saved");
    downloads.rows.push({ ...sampleRow, _id: 3, file_name: "it's.mp4" });
    dialogAnswer = () => true;
    const before = broadcast.count;
    const copied = await DownloaderService.copyWhatsappStatus(screen, screen, `${STATUS_DIR}/it's.mp4`);
    expect(copied).toBe(false);
    expect(dialogs).toEqual([
      { title: "Status is already saved.", actions: [{ label: "Ok", answer: true }] },
    ]);
    expect(downloads.rows).toHaveLength(1);
    expect(broadcast.count).toBe(before);
  });

  // The already-saved dialog needs both the file and its row. With the file alone the copy goes
  // ahead and overwrites the old content.
  it("replaces a file that has no row and writes the row", async () => {
    const path = status("clip.mp4", "new");
    storage.dirs.add(FOLDER);
    storage.files.set(`${FOLDER}/clip.mp4`, "stale");
    expect(await DownloaderService.copyWhatsappStatus(screen, screen, path)).toBe(true);
    expect(storage.files.get(`${FOLDER}/clip.mp4`)).toBe("new");
    expect(downloads.rows.map((row) => row.file_name)).toEqual(["clip.mp4"]);
    expect(dialogs).toEqual([]);
  });

  // The missing file settles the check before the rows are queried. The old row stays, and the new
  // one gets the largest number plus one, 6 after 5.
  it("copies again when the row exists but the file was deleted, writing a second row", async () => {
    downloads.rows.push({ ...sampleRow, _id: 5, file_name: "clip.mp4" });
    expect(await DownloaderService.copyWhatsappStatus(screen, screen, status("clip.mp4"))).toBe(true);
    expect(downloads.rows.map((row) => [row._id, row.file_name])).toEqual([
      [5, "clip.mp4"],
      [6, "clip.mp4"],
    ]);
    expect(storage.files.has(`${FOLDER}/clip.mp4`)).toBe(true);
  });

  it("writes no row when the copy fails, shows the failure strip and reports it", async () => {
    const failure = new Error("disk full");
    storage.failCopy = failure;
    const before = broadcast.count;
    const copied = await DownloaderService.copyWhatsappStatus(screen, screen, status("clip.mp4"));
    expect(copied).toBe(false);
    // The copy runs before the database is opened, so a failed copy leaves neither a row nor an
    // open connection.
    expect(downloads.rows).toEqual([]);
    expect(downloads.openConnections).toBe(0);
    expect(screen.current?.text).toBe("An error occured during copying.");
    expect(reports).toEqual([expect.objectContaining({ message: "disk full", stack: failure.stack })]);
    expect(broadcast.count).toBe(before);
  });

  it("closes the database when the insert fails", async () => {
    // Kept before the replacement so that the new function can still call the original. The spread
    // below retains its counting close and changes only the insert.
    const connection = downloads.taskStore.openDatabase;
    downloads.taskStore.openDatabase = async (name) => ({
      ...(await connection(name)),
      insertTask: async () => {
        throw new Error("database is locked");
      },
    });
    expect(await DownloaderService.copyWhatsappStatus(screen, screen, status("clip.mp4"))).toBe(false);
    expect(downloads.openConnections).toBe(0);
    expect(screen.current?.text).toBe("An error occured during copying.");
    // The insert's own error is what gets reported; closing the connection on the way out does not
    // replace it.
    expect(reports.map((report) => report.message)).toEqual(["database is locked"]);
  });

  it("copies into and records the folder the storage names (a phone's Download/Ravlin)", async () => {
    const phoneFolder = `${ROOT}/Download/Ravlin`;
    // The parent has to exist first, because the service creates only the last level and the fake
    // storage refuses a folder without a parent.
    storage.dirs.add(`${ROOT}/Download`);
    storage.downloadFolder = async () => ({ path: phoneFolder, recordedStatusFolder: phoneFolder });
    expect(await DownloaderService.copyWhatsappStatus(screen, screen, status("clip.mp4"))).toBe(true);
    expect(storage.files.get(`${phoneFolder}/clip.mp4`)).toBe("status bytes");
    expect(storage.dirs.has(FOLDER)).toBe(false);
    expect(downloads.rows.map((row) => row.saved_dir)).toEqual([phoneFolder]);
    // The copy does not fill the cached folder, so this download asks the storage afresh and has
    // to arrive at the same path.
    await DownloaderService.startDownload(screen, "https://cdn.example/v.mp4", "video.mp4");
    expect(downloads.enqueued.map((task) => task.savedDir)).toEqual([phoneFolder]);
  });

  it("answers false with the permission strip when permission is refused", async () => {
    granted = false;
    expect(await DownloaderService.copyWhatsappStatus(screen, screen, status("clip.mp4"))).toBe(false);
    expect(screen.current?.text).toBe("Storage Permission not granted.");
    expect(downloads.rows).toEqual([]);
    expect(reports).toEqual([]);
  });
});

// The test for an image is exact, so "JPG" in capitals and "png" fall through to video/mp4. For a
// name without a dot lastIndexOf gives -1, the slice starts at 0 and the whole name counts as the
// extension, as with "jpg".
describe("statusMimeType and saveAgainPrefix", () => {
  it.each([
    ["a.jpg", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.JPG", "video/mp4"],
    ["a.png", "video/mp4"],
    ["a.mp4", "video/mp4"],
    ["jpg", "image/jpeg"],
  ])("%s is recorded as %s", (name, mime) => {
    expect(statusMimeType(name)).toBe(mime);
  });

  it("spans 0 to 99999", () => {
    expect(saveAgainPrefix(() => 0)).toBe("0_");
    // Close to 1 the product is 99999.99999, which rounds down to 99999, so the prefix stays
    // within five digits.
    expect(saveAgainPrefix(() => 0.9999999999)).toBe("99999_");
  });
});

describe("deletePrompt", () => {
  const entry: TaskEntry = {
    taskId: "t-9",
    status: 3,
    progress: 100,
    url: "",
    filename: "a.mp4",
    savedDir: FOLDER,
    timeCreated: 1,
  };

  it("offers the three choices with the delete choice in red", async () => {
    await DownloaderService.deletePrompt(screen, entry);
    expect(dialogs).toEqual([
      {
        title: "Confirmation",
        content: "Are you sure you want to remove the file?",
        actions: [
          { label: "Remove and Delete File", answer: "delete", color: "#F44336" },
          { label: "Remove", answer: "remove" },
          { label: "Cancel", answer: "cancel" },
        ],
      },
    ]);
  });

  // Only "delete" and "remove" reach the manager, and they differ just in shouldDeleteContent. A
  // dialog closed without an answer behaves like "cancel".
  it.each([
    ["delete", true, [{ taskId: "t-9", shouldDeleteContent: true }]],
    ["remove", true, [{ taskId: "t-9", shouldDeleteContent: false }]],
    ["cancel", false, []],
    [undefined, false, []],
  ])("answer %s removes as asked and answers %s", async (answer, result, removed) => {
    dialogAnswer = () => answer;
    expect(await DownloaderService.deletePrompt(screen, entry)).toBe(result);
    expect(downloads.removed).toEqual(removed);
  });

  // Unlike the two saving methods, deletePrompt catches nothing: no strip or report is made for
  // the error, and the caller has to handle it.
  it("lets a failing removal reach the caller", async () => {
    dialogAnswer = () => "remove";
    downloads.removeTask = async () => {
      throw new Error("host unreachable");
    };
    await expect(DownloaderService.deletePrompt(screen, entry)).rejects.toThrow("host unreachable");
  });
});

describe("showSnackbar", () => {
  it("replaces the current strip, lifts it over the banner and completes after 2 seconds", async () => {
    // Has to come before the call, because showSnackbar starts its timer at once and a real one
    // would not follow the advanced clock.
    vi.useFakeTimers();
    screen.show("older");
    AdManager.bannershown = true;
    let done = false;
    void DownloaderService.showSnackbar(screen, "Status saved.").then(() => {
      done = true;
    });
    expect(screen.current).toMatchObject({ text: "Status saved.", look: "floating", lift: 30 });
    // Stops one millisecond short of the 2000 to pin the exact moment. The async variant also lets
    // promise callbacks run, so `done` is up to date when it is read.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Completing the promise does not take the strip away; the two have separate lifetimes.
    expect(screen.current?.text).toBe("Status saved.");
  });

  it("sits at the bottom while no banner is shown", () => {
    // Not awaited, since the strip is set during the call and waiting would cost two real seconds.
    void DownloaderService.showSnackbar(screen, "hello");
    expect(screen.current).toMatchObject({ text: "hello", lift: 0 });
  });
});

/**
 * Declared below the tests that spread it, which works because their bodies run after the whole
 * module has been evaluated. Tests override the number and the file name.
 */
const sampleRow: TaskRow = {
  _id: 0,
  task_id: "old",
  url: "https://cdn.example/x",
  status: 3,
  progress: 100,
  file_name: "",
  saved_dir: FOLDER,
  headers: "",
  mime_type: "video/mp4",
  resumable: 0,
  show_notification: 1,
  open_file_from_notification: 1,
  time_created: 1,
};
