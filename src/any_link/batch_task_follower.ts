import { sqlTextLiteral } from "../contract/download_contract.ts";
import { platform } from "../platform/platform.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { type TaskEntry, TaskStatus } from "../services/download_tasks.ts";
import { locator } from "../services/service_registry.ts";

/** What a batch knows of one of its files' download task. */
export interface FollowedTask {
  /** The task's id now: a resume or a retry gives the same row a new one. */
  readonly taskId: string;
  /** The last status heard or read; undefined until the first. */
  readonly status: TaskStatus | undefined;
  /** Why it failed, as the download manager kept it; only for a failed task that has one. */
  readonly failure: string | undefined;
}

/** The columns a resume or a retry leaves as they were: they find the row under its new id. */
type RowKey = Pick<TaskEntry, "url" | "savedDir" | "filename" | "timeCreated">;

interface Tracked extends FollowedTask {
  taskId: string;
  /** The address handed over: finds the row when it moved before its key was read. */
  readonly url: string;
  status: TaskStatus | undefined;
  failure: string | undefined;
  key: RowKey | undefined;
}

/** Statuses that end a task id: a paused or failed task goes on, if at all, under a new id. */
const ID_ENDS: readonly TaskStatus[] = [
  TaskStatus.complete,
  TaskStatus.failed,
  TaskStatus.canceled,
  TaskStatus.paused,
];
/** A task in these may come back under a new id (resume, retry) or leave without a message. */
const MAY_MOVE: readonly (TaskStatus | undefined)[] = [
  TaskStatus.paused,
  TaskStatus.failed,
  TaskStatus.undefined,
];
/** Ids of other downloads whose last status is kept, in case one turns out to be the batch's. */
const MAX_OTHER_IDS = 500;
/** How much earlier than the batch's start a row of its own may say it was made (clock steps). */
const CLOCK_SLACK_MS = 2000;

function isStatus(value: unknown): value is TaskStatus {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 6;
}

/** A later status of the same id wins, except an active one after the id's end (a late message). */
function laterStatus(known: TaskStatus | undefined, heard: TaskStatus): TaskStatus | undefined {
  if (heard === TaskStatus.undefined) return known;
  if (known !== undefined && ID_ENDS.includes(known) && !ID_ENDS.includes(heard)) return known;
  return heard;
}

function sameRow(entry: TaskEntry, key: RowKey): boolean {
  return (
    entry.url === key.url &&
    entry.savedDir === key.savedDir &&
    entry.filename === key.filename &&
    entry.timeCreated === key.timeCreated
  );
}

/**
 * Follows a batch's download tasks on the progress broadcast, through everything the user can do
 * to them elsewhere (the Downloads tab, the notification): pause, resume, fail, retry, cancel,
 * remove. It listens from the batch's start, since a task may change before its id is known. A
 * resume or a retry announces the row under a new id, and the removal of a paused or failed task
 * announces nothing (the Downloads tab then posts "reload"): in those cases the rows are read
 * from the task store and found again by the columns a new id leaves alone.
 */
export class BatchTaskFollower {
  private readonly tracked: Tracked[] = [];
  private readonly since = Date.now() - CLOCK_SLACK_MS;
  /** The last status of ids not (yet) followed, newest last. */
  private readonly others = new Map<string, TaskStatus>();
  /** Row reads under way; a search for moved rows waits for them. */
  private readonly learning = new Set<Promise<void>>();
  private relinking: Promise<void> | undefined;
  private relinkAgain = false;
  private stopListening: (() => void) | undefined;

  /**
   * @param changed called after any followed task changed
   * @param movedTo called with a task's new id when a resume or a retry gave it one
   */
  constructor(
    private readonly changed: () => void,
    private readonly movedTo: (taskId: string) => void = () => {},
  ) {
    this.stopListening = locator
      .get(DownloadProgressBroadcast)
      .progressStream()
      .listen((event) => this.heard(event));
  }

  /** Starts following tasks the batch handed over; what was heard of them already counts. */
  follow(files: readonly { taskId: string; url: string }[]): FollowedTask[] {
    return files.map(({ taskId, url }): Tracked => {
      const task: Tracked = { taskId, url, status: undefined, failure: undefined, key: undefined };
      this.tracked.push(task);
      const early = this.others.get(taskId);
      this.others.delete(taskId);
      if (early !== undefined) this.apply(task, early);
      return task;
    });
  }

  /**
   * Reads, in one query, the rows of the tasks followed so far, which are surely under these ids
   * now; they are found by them when a resume or a retry gives them new ones.
   */
  readRows(): void {
    this.learnKeys(this.tracked.filter((task) => !task.key));
  }

  get tasks(): readonly FollowedTask[] {
    return this.tracked;
  }

  /** Whether any followed task may still change (everything else is saved or gone). */
  get open(): boolean {
    return this.tracked.some(
      (task) => task.status !== TaskStatus.complete && task.status !== TaskStatus.canceled,
    );
  }

  get stopped(): boolean {
    return this.stopListening === undefined;
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  private heard(event: readonly unknown[]): void {
    if (this.stopped) return;
    if (event.length === 1 && event[0] === "reload") {
      if (this.tracked.some((task) => MAY_MOVE.includes(task.status))) this.relink();
      return;
    }
    const [taskId, status] = event;
    if (typeof taskId !== "string" || !isStatus(status)) return;
    const task = this.tracked.find((candidate) => candidate.taskId === taskId);
    if (task) {
      if (status === TaskStatus.undefined) {
        // The manager does not know the task by this id: the store tells where it went.
        task.status = TaskStatus.undefined;
        this.relink();
        return;
      }
      this.apply(task, status);
      return;
    }
    this.others.delete(taskId);
    this.others.set(taskId, status);
    if (this.others.size > MAX_OTHER_IDS) this.others.delete(this.others.keys().next().value as string);
    // A resume and a retry announce the row, under its new id, as enqueued.
    if (status === TaskStatus.enqueued && this.tracked.some((other) => MAY_MOVE.includes(other.status)))
      this.relink();
  }

  private apply(task: Tracked, heard: TaskStatus): void {
    const status = laterStatus(task.status, heard);
    if (status === task.status) return;
    task.status = status;
    task.failure = undefined;
    this.changed();
    if (status === TaskStatus.paused && !task.key) this.learnKeys([task]);
    if (status === TaskStatus.failed) {
      if (!task.key) this.learnKeys([task]);
      void this.learnFailure(task, task.taskId);
    }
  }

  /** Reads what finds the rows again under a new id; a search for moved rows waits for it. */
  private learnKeys(tasks: readonly Tracked[]): void {
    if (tasks.length === 0) return;
    const learnt = this.readKeys(tasks).finally(() => this.learning.delete(learnt));
    this.learning.add(learnt);
  }

  private async readKeys(tasks: readonly Tracked[]): Promise<void> {
    const byId = new Map(tasks.map((task) => [task.taskId, task]));
    let rows: TaskEntry[] | null = null;
    try {
      rows = await platform("downloads").loadTasksWithQuery({
        query: `SELECT * FROM task WHERE task_id IN (${[...byId.keys()].map(sqlTextLiteral).join(",")})`,
      });
    } catch {
      // Without its row a task's move is not followed; a pause or failure reads it again.
    }
    for (const row of rows ?? []) {
      const task = byId.get(row.taskId);
      if (!task || task.key || task.taskId !== row.taskId) continue;
      const { url, savedDir, filename, timeCreated } = row;
      task.key = { url, savedDir, filename, timeCreated };
    }
  }

  /** Why a task failed, when the download manager can tell. */
  private async learnFailure(task: Tracked, taskId: string): Promise<void> {
    const downloads = platform("downloads");
    if (!downloads.loadTaskDetails) return;
    try {
      const [details] = await downloads.loadTaskDetails({ taskIds: [taskId] });
      if (task.taskId === taskId && task.status === TaskStatus.failed && details?.failure) {
        task.failure = details.failure;
        if (!this.stopped) this.changed();
      }
    } catch {
      // Without the reason the failure has the plain text.
    }
  }

  /** Reads again the rows of tasks that may have moved; one read at a time, the next after it. */
  private relink(): void {
    if (this.relinking) {
      this.relinkAgain = true;
      return;
    }
    this.relinking = this.readMoved().finally(() => {
      this.relinking = undefined;
      if (this.relinkAgain && !this.stopped) {
        this.relinkAgain = false;
        this.relink();
      }
    });
  }

  private async readMoved(): Promise<void> {
    await Promise.all(this.learning);
    const moving = this.tracked.filter((task) => MAY_MOVE.includes(task.status));
    if (moving.length === 0) return;
    const ids = moving.map((task) => sqlTextLiteral(task.taskId));
    const times = [...new Set(moving.flatMap((task) => (task.key ? [task.key.timeCreated] : [])))];
    const urls = [...new Set(moving.flatMap((task) => (task.key ? [] : [sqlTextLiteral(task.url)])))];
    const where =
      (times.length > 0 ? ` OR time_created IN (${times.join(",")})` : "") +
      (urls.length > 0 ? ` OR url IN (${urls.join(",")})` : "");
    let rows: TaskEntry[] | null;
    try {
      rows = await platform("downloads").loadTasksWithQuery({
        query: `SELECT * FROM task WHERE task_id IN (${ids.join(",")})${where}`,
      });
    } catch {
      rows = null;
    }
    // An unanswered read tells nothing: the tasks stay as they are until the next one.
    if (!rows || this.stopped) return;
    for (const task of moving) {
      if (!MAY_MOVE.includes(task.status)) continue;
      const same = rows.find((entry) => entry.taskId === task.taskId);
      const moved = same ? undefined : this.movedRow(task, rows);
      const row = same ?? moved;
      if (!row) {
        task.status = TaskStatus.canceled;
        task.failure = undefined;
        this.changed();
        continue;
      }
      if (moved) {
        task.taskId = moved.taskId;
        task.status = undefined;
        task.failure = undefined;
        this.movedTo(moved.taskId);
      }
      const early = this.others.get(row.taskId);
      this.others.delete(row.taskId);
      this.apply(task, row.status);
      if (early !== undefined) this.apply(task, early);
    }
  }

  /**
   * The task's row under another id: the one with its key; without a key (it moved before that
   * was read), the newest of its address made since the batch began.
   */
  private movedRow(task: Tracked, rows: readonly TaskEntry[]): TaskEntry | undefined {
    const free = rows.filter((entry) => !this.tracked.some((other) => other.taskId === entry.taskId));
    const key = task.key;
    if (key) return free.find((entry) => sameRow(entry, key));
    return free
      .filter((entry) => entry.url === task.url && entry.timeCreated >= this.since)
      .sort((one, other) => other.timeCreated - one.timeCreated)[0];
  }
}
