import { platform } from "../platform/platform.ts";
import type { FinishedTasks } from "../platform/ports/finished_tasks.ts";
import { DownloadProgressBroadcast, type ProgressEvent } from "../services/download_progress_broadcast.ts";
import { RUNNING_TASKS_QUERY, type TaskEntry, TaskStatus } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { locator } from "../services/service_registry.ts";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { DownloadedTaskModel } from "./downloaded_task_model.ts";
import { FinishedWindowFeed } from "./finished_window_feed.ts";
import { FoldedQuery } from "./folded_query.ts";
import { Ticker } from "./ticker.ts";

/** "" not yet known (nothing shown), "yes" the lists, "no" the permission prompt. */
export type PermissionState = "" | "yes" | "no";

export interface DownloadsPageState {
  runningTasks: readonly TaskEntry[];
  subscribed: boolean;
  permissionState: PermissionState;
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
  /** Finished rows by task id: a row's state lives as long as its task is listed. */
  private readonly rows = new Map<string, DownloadedTaskModel>();
  private stopListening: (() => void) | undefined;

  constructor(private readonly openPreview: (entry: TaskEntry) => Promise<unknown>) {
    super({ runningTasks: [], subscribed: false, permissionState: "" });
    this.finished = new FinishedWindowFeed(
      () => this._getCompletedDownloads(),
      (entries) => this.keepRowsOf(entries),
    );
    // Every rebuild of the lists asks the task store for the finished rows on screen.
    this.subscribe(() => {
      if (this.state.permissionState === "yes") this.finished.load();
    });
  }

  async start(): Promise<void> {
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
    return this.runningQuery.ask();
  }

  /** Status events come in bursts (many small downloads); asks meanwhile make one more query. */
  private readonly runningQuery = new FoldedQuery(
    () =>
      platform("downloads")
        .loadTasksWithQuery({ query: RUNNING_TASKS_QUERY })
        .catch(() => null),
    (tasks) => {
      // A failed query leaves the running tasks as they were.
      if (tasks) this.setState({ runningTasks: tasks });
    },
  );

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
    this.finished.close();
    this.clock.stop();
    this.strips.clear();
    for (const row of this.rows.values()) row.dispose();
    this.rows.clear();
  }
}
