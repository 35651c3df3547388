import { platform } from "../platform/platform.ts";
import type { TaskDetails } from "../platform/ports/download_manager.ts";
import type { FinishedTasks } from "../platform/ports/finished_tasks.ts";
import { DownloadProgressBroadcast, type ProgressEvent } from "../services/download_progress_broadcast.ts";
import {
  FAILED_TASKS_QUERY,
  RUNNING_TASKS_QUERY,
  type TaskEntry,
  TaskStatus,
} from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { locator } from "../services/service_registry.ts";
import { showAlertDialog } from "../toolkit/dialogs.tsx";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { DownloadedTaskModel } from "./downloaded_task_model.ts";
import { downloadFailureNotice } from "./failure_notice.ts";
import { FinishedWindowFeed } from "./finished_window_feed.ts";
import { FoldedQuery } from "./folded_query.ts";
import { type LibraryFilterStore, libraryFilter, windowFilter } from "./library_filter.ts";
import { Ticker } from "./ticker.ts";

/** "" not yet known (nothing shown), "yes" the lists, "no" the permission prompt. */
export type PermissionState = "" | "yes" | "no";

export interface DownloadsPageState {
  runningTasks: readonly TaskEntry[];
  subscribed: boolean;
  permissionState: PermissionState;
  /** The latest failed tasks, each with a Retry control. */
  failedTasks: readonly TaskEntry[];
  /** When each task waiting for an automatic retry starts again, by this page's clock. */
  retryAt: ReadonlyMap<string, number>;
  /** Paused tasks that go on by themselves once their server can be reached again. */
  waitingForNetwork: ReadonlySet<string>;
  /** Bytes and speed of the running rows, reasons of the failed ones, by task id. */
  details: ReadonlyMap<string, TaskDetails>;
}

/**
 * Statuses after which the running tasks are queried again. A failed task leaves the query's
 * answer as a canceled one does, instead of standing as running at its last progress.
 */
const RELOADING_STATUSES: readonly number[] = [
  TaskStatus.complete,
  TaskStatus.enqueued,
  TaskStatus.canceled,
  TaskStatus.failed,
  TaskStatus.paused,
];

/** Shown when a paused task could not go on and was taken off the list. */
export const NOT_RESUMED_MESSAGE = "This download could not be resumed and was removed.";

export const NOT_PAUSED_MESSAGE = "This download could not be paused.";
export const NOT_RETRIED_MESSAGE = "This download could not be started again.";
export const WAITING_FOR_NETWORK_TEXT = "Waiting for the network";
export const CANCEL_TITLE = "Cancel download?";
export const CANCEL_CONTENT = "The download stops and its partial file is deleted.";

/** The text of a row waiting for an automatic retry, at `now`. */
export function retryText(retryAt: number, now: number): string {
  const seconds = Math.ceil((retryAt - now) / 1000);
  return seconds > 0 ? `Retrying in ${seconds} s` : "Retrying now";
}

/** How often the bytes and speed of running rows are read: a few times a second at most. */
export const DETAILS_REFRESH_MS = 500;

/** How often the ages of the finished rows are worked out again. */
export const AGE_REFRESH_MS = 30_000;

/**
 * The Downloads page: transfers in progress with live progress, and the finished downloads,
 * queried again on every rebuild.
 */
export class DownloadsPageModel extends ScreenModel<DownloadsPageState> {
  /** The page's screen handle: rows show their messages here. */
  readonly strips = new MessageStrips();
  readonly finished: FinishedWindowFeed;
  readonly clock = new Ticker(AGE_REFRESH_MS);
  /** Counts down the rows waiting for a retry; runs only while there is one. */
  readonly retryClock = new Ticker(1000);
  /** Reads the running rows' bytes again; runs only while a row is running. */
  readonly detailsClock = new Ticker(DETAILS_REFRESH_MS);
  /** The failed list whose reasons were last asked for. */
  private failuresAsked: readonly TaskEntry[] = [];
  /** Finished rows by task id: a row's state lives as long as its task is listed. */
  private readonly rows = new Map<string, DownloadedTaskModel>();
  private stopListening: (() => void) | undefined;
  private readonly stopFiltering: () => void;
  /** While the page is shown its failed rows tell of failures; the main window's strip does not. */
  private releaseFailureNotice: () => void = () => {};

  constructor(
    private readonly openPreview: (entry: TaskEntry) => Promise<unknown>,
    /** The search and chips, which outlive the page (kept for the run). */
    readonly filter: LibraryFilterStore = libraryFilter,
  ) {
    super({
      runningTasks: [],
      subscribed: false,
      permissionState: "",
      failedTasks: [],
      retryAt: new Map(),
      waitingForNetwork: new Set(),
      details: new Map(),
    });
    this.finished = new FinishedWindowFeed(
      () => this._getCompletedDownloads(),
      (entries) => this.keepRowsOf(entries),
      () => (this.filterOffered ? windowFilter(this.filter.filter) : {}),
    );
    this.stopFiltering = this.filter.subscribe(() => {
      if (this.state.permissionState === "yes" && this.filterOffered) this.finished.refilter();
    });
    // Every rebuild of the lists asks the task store for the finished rows on screen.
    this.subscribe(() => {
      if (this.state.permissionState !== "yes") return;
      this.finished.load();
      this.followDetails();
    });
    this.detailsClock.subscribe(() => void this.detailsQuery.ask());
  }

  async start(): Promise<void> {
    this.releaseFailureNotice = downloadFailureNotice.downloadsPageShown();
    locator.get(DownloadProgressBroadcast).resetDownloadCount();
    const granted = await platform("permission").request();
    if (!this.mounted) return;
    if (!granted) {
      this.setState({ permissionState: "no" });
      return;
    }
    this.showLists();
  }

  /** The prompt's button: once granted, the same as a start with the permission granted. */
  async grantPermission(): Promise<void> {
    // A page left while the request was open must not start a clock that nothing stops.
    if (!(await platform("permission").request()) || !this.mounted) return;
    this.showLists();
  }

  /** The permission is granted: the running tasks, live progress and the lists. */
  private showLists(): void {
    void this._getDownloadingTasks();
    if (!this.state.subscribed) {
      this.stopListening = locator
        .get(DownloadProgressBroadcast)
        .progressStream()
        .listen((event) => this._handleStream(event));
    }
    this.clock.start();
    // Shown at once, so that the finished query runs beside the running one.
    this.setState({ subscribed: true, permissionState: "yes" });
  }

  async _getDownloadingTasks(): Promise<void> {
    await Promise.all([this.runningQuery.ask(), this.failedQuery.ask()]);
  }

  /**
   * Status events come in bursts (many small downloads); asks meanwhile make one more query. The
   * retry waits come with the running tasks, so a row never says it waits after it started.
   */
  private readonly runningQuery = new FoldedQuery(
    () => {
      const downloads = platform("downloads");
      return Promise.all([
        downloads.loadTasksWithQuery({ query: RUNNING_TASKS_QUERY }).catch(() => null),
        downloads.loadRetryWaits().catch(() => null),
      ]);
    },
    ([tasks, waits]) => {
      const timed = waits?.filter((wait) => !wait.waitingForNetwork) ?? null;
      const retryAt = timed && new Map(timed.map((wait) => [wait.taskId, Date.now() + wait.retryInMs]));
      const waitsChanged = retryAt !== null && !sameTimes(retryAt, this.state.retryAt);
      if (waitsChanged) this.followRetryClock(retryAt);
      const offline =
        waits && new Set(waits.filter((wait) => wait.waitingForNetwork).map((wait) => wait.taskId));
      const offlineChanged = offline !== null && !sameMembers(offline, this.state.waitingForNetwork);
      // A failed query leaves the running tasks as they were. One state change for all.
      if (tasks || waitsChanged || offlineChanged) {
        this.setState({
          ...(tasks ? { runningTasks: tasks } : {}),
          ...(waitsChanged ? { retryAt } : {}),
          ...(offlineChanged ? { waitingForNetwork: offline } : {}),
        });
      }
    },
  );

  private readonly failedQuery = new FoldedQuery(
    () =>
      platform("downloads")
        .loadTasksWithQuery({ query: FAILED_TASKS_QUERY })
        .catch(() => null),
    (tasks) => {
      // Unchanged, it costs no rebuild (each rebuild reads the finished rows again).
      if (tasks && !sameTasks(tasks, this.state.failedTasks)) this.setState({ failedTasks: tasks });
    },
  );

  /**
   * The details of the running rows are read a few times a second while one runs; a failed
   * row's reason is read once, when the failed list changes.
   */
  private followDetails(): void {
    if (!this.mounted) return;
    const running = this.state.runningTasks.some((task) => task.status === TaskStatus.running);
    if (running) this.detailsClock.start();
    else this.detailsClock.stop();
    const failed = this.state.failedTasks;
    if (failed !== this.failuresAsked) {
      this.failuresAsked = failed;
      // A task read while it ran has details without a reason: that is no reason.
      if (failed.some((task) => !this.state.details.get(task.taskId)?.failure)) void this.detailsQuery.ask();
    }
  }

  private readonly detailsQuery = new FoldedQuery(
    () => {
      const downloads = platform("downloads");
      const taskIds = [
        ...this.state.runningTasks.filter((task) => task.status === TaskStatus.running),
        ...this.state.failedTasks.filter((task) => !this.state.details.get(task.taskId)?.failure),
      ].map((task) => task.taskId);
      if (!downloads.loadTaskDetails || taskIds.length === 0) return Promise.resolve(null);
      return downloads.loadTaskDetails({ taskIds }).catch(() => null);
    },
    (answer) => {
      if (answer) this.takeDetails(answer);
    },
  );

  /** Keeps the details of listed tasks only; an unchanged reason keeps its object (no redraw). */
  private takeDetails(answer: readonly TaskDetails[]): void {
    const listed = new Set(
      [...this.state.runningTasks, ...this.state.failedTasks].map((task) => task.taskId),
    );
    const next = new Map<string, TaskDetails>();
    for (const [taskId, shown] of this.state.details) {
      if (listed.has(taskId) && shown.failure !== undefined) next.set(taskId, shown);
    }
    for (const details of answer) {
      if (!listed.has(details.taskId)) continue;
      const shown = next.get(details.taskId);
      if (!shown || shown.failure !== details.failure) next.set(details.taskId, details);
    }
    const current = this.state.details;
    const same =
      next.size === current.size && [...next].every(([taskId, details]) => current.get(taskId) === details);
    if (!same) this.setState({ details: next });
  }

  private followRetryClock(retryAt: ReadonlyMap<string, number>): void {
    if (retryAt.size > 0 && this.mounted) this.retryClock.start();
    else this.retryClock.stop();
  }

  /** Whether the task store can narrow the finished list, so that the search and chips are shown. */
  get filterOffered(): boolean {
    return this._getCompletedDownloads().narrows === true;
  }

  /** The finished-tasks query, read a window at a time (`finished` asks for the rows on screen). */
  _getCompletedDownloads(): FinishedTasks {
    return platform("finishedTasks");
  }

  _handleStream(event: ProgressEvent): void {
    if (!this.mounted || event.length === 0) return;
    if (event[0] === "reload") {
      this.rebuild();
      return;
    }
    const status = Number(event[1]);
    if (status === TaskStatus.running) this._updateTaskProgress(String(event[0]), Number(event[2]));
    else if (RELOADING_STATUSES.includes(status)) void this._getDownloadingTasks();
  }

  /** Only the progress changes: an enqueued task keeps its status until the next query. */
  _updateTaskProgress(taskId: string, progress: number): void {
    if (!this.mounted) return;
    const tasks = this.state.runningTasks;
    // A task that runs again is no longer waiting for its retry.
    if (this.state.retryAt.has(taskId)) {
      const retryAt = new Map(this.state.retryAt);
      retryAt.delete(taskId);
      this.followRetryClock(retryAt);
      this.setState({ retryAt });
    }
    const index = tasks.findIndex((task) => task.taskId === taskId);
    if (index < 0) return;
    const updated = tasks.slice();
    updated[index] = { ...tasks[index]!, progress };
    this.setState({ runningTasks: updated });
  }

  /** A tap on a row of "Currently Downloading". */
  async tapDownloading(entry: TaskEntry): Promise<void> {
    if (entry.status === TaskStatus.enqueued) {
      void DownloaderService.showSnackbar(this.strips, "Download is added to queue, it will start shortly.");
    } else if (entry.status === TaskStatus.paused) {
      await this.resumeDownload(entry);
    }
  }

  /** The Resume button of a paused row: what a tap on it does. */
  async resumeDownload(entry: TaskEntry): Promise<void> {
    const downloads = platform("downloads");
    const newTaskId = await downloads.resumeTask({ taskId: entry.taskId, requiresStorageNotLow: true });
    // A task that cannot continue leaves the list, and the user is told; its partial file
    // stays on storage.
    if (!newTaskId) {
      void downloads.removeTask({ taskId: entry.taskId, shouldDeleteContent: false });
      if (this.mounted) void DownloaderService.showSnackbar(this.strips, NOT_RESUMED_MESSAGE);
    }
    locator.get(DownloadProgressBroadcast).addIntoSink(["reload"]);
  }

  /** The Pause button of a running or enqueued row. */
  async pauseDownload(entry: TaskEntry): Promise<void> {
    const paused = await platform("downloads")
      .pauseTask({ taskId: entry.taskId })
      .catch(() => false);
    if (!this.mounted) return;
    if (!paused) void DownloaderService.showSnackbar(this.strips, NOT_PAUSED_MESSAGE);
    void this._getDownloadingTasks();
  }

  /** The Cancel button: asks first, since the partial file goes with the task. */
  async cancelDownload(entry: TaskEntry): Promise<void> {
    const answer = await showAlertDialog<"cancel" | "keep">({
      title: CANCEL_TITLE,
      content: CANCEL_CONTENT,
      actions: [
        { label: "Cancel download", answer: "cancel", color: "#F44336" },
        { label: "Keep", answer: "keep" },
      ],
    });
    if (answer !== "cancel") return;
    await this.removeListed(entry);
  }

  /** The Retry button of a failed row. */
  async retryDownload(entry: TaskEntry): Promise<void> {
    const newTaskId = await platform("downloads")
      .retryTask({ taskId: entry.taskId, requiresStorageNotLow: true })
      .catch(() => null);
    if (!this.mounted) return;
    if (!newTaskId) void DownloaderService.showSnackbar(this.strips, NOT_RETRIED_MESSAGE);
    void this._getDownloadingTasks();
  }

  /** The Remove button of a failed row: a failed task left no file, so nothing is asked. */
  async removeFailed(entry: TaskEntry): Promise<void> {
    await this.removeListed(entry);
  }

  private async removeListed(entry: TaskEntry): Promise<void> {
    await platform("downloads").removeTask({ taskId: entry.taskId, shouldDeleteContent: false });
    if (!this.mounted) return;
    void this._getDownloadingTasks();
    locator.get(DownloadProgressBroadcast).addIntoSink(["reload"]);
  }

  /** The state of a finished row, made (and its check started) the first time the row is drawn. */
  rowFor(entry: TaskEntry): DownloadedTaskModel {
    let row = this.rows.get(entry.taskId);
    if (!row) {
      row = new DownloadedTaskModel(entry, { strips: this.strips, openPreview: this.openPreview });
      this.rows.set(entry.taskId, row);
      void row._checkExistance();
    }
    return row;
  }

  /** Rows whose task is no longer listed are gone: late answers for them are dropped. */
  private keepRowsOf(entries: readonly TaskEntry[]): void {
    if (this.rows.size === 0) return;
    const listed = new Set(entries.map((entry) => entry.taskId));
    for (const [taskId, row] of this.rows) {
      if (!listed.has(taskId)) {
        row.dispose();
        this.rows.delete(taskId);
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopFiltering();
    this.finished.close();
    this.clock.stop();
    this.retryClock.stop();
    this.detailsClock.stop();
    this.releaseFailureNotice();
    this.strips.clear();
    for (const row of this.rows.values()) row.dispose();
    this.rows.clear();
  }
}

/** The same tasks in the same order and states. */
function sameTasks(a: readonly TaskEntry[], b: readonly TaskEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((task, index) => task.taskId === b[index]!.taskId && task.status === b[index]!.status)
  );
}

/** The same waiting tasks, each starting within half a second of the time already shown. */
function sameTimes(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [taskId, at] of a) {
    const shown = b.get(taskId);
    if (shown === undefined || Math.abs(shown - at) > 500) return false;
  }
  return true;
}

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  return a.size === b.size && [...a].every((member) => b.has(member));
}
