import type { Cancel } from "./clock.ts";
import type { NetworkWait } from "./network_watch.ts";
import type { ScheduledRetry } from "./retry_scheduler.ts";

/** A transfer under way, and how to stop it. */
export interface ActiveRun {
  controller: AbortController;
  /** Settles once the run has ended and its outcome is stored. */
  done: Promise<void>;
}

/**
 * All the download worker keeps in memory about one task; the task store holds the rest. Every
 * wait lives here, so ending them is one call and none can outlive the others.
 */
export class TaskRecord {
  run: ActiveRun | undefined;
  /** Its removal is under way; the rows still exist until it ends. */
  removing = false;
  /** Automatic retries since its last start by hand. */
  retriesUsed = 0;
  /** Its next automatic retry, waiting for its time. */
  retry: ScheduledRetry | undefined;
  /** When it first found storage low, while it waits for storage. */
  storageWaitSince: number | undefined;
  /** The next look at the storage for it. */
  storageRecheck: Cancel | undefined;
  /**
   * Times the network watch handed it back without a byte arriving since: a server that takes
   * the probe's connection but still none of the transfer's must not be tried forever.
   */
  networkReturns = 0;
  /** Paused because its server could not be reached; goes on once it can. */
  network: NetworkWait | undefined;
  /** A failed status the store refused; written at the next chance (space may come back). */
  unsavedFailure: { rowId: number; progress: number } | undefined;

  constructor(readonly taskId: string) {}

  get waitingForNetwork(): boolean {
    return this.network?.watching ?? false;
  }

  /** Ends every wait (retry, storage, network) and the retry count: the task is out of line. */
  stopWaiting(): void {
    this.retry?.cancel();
    this.retry = undefined;
    this.storageRecheck?.();
    this.storageRecheck = undefined;
    this.storageWaitSince = undefined;
    this.network?.stop();
    this.network = undefined;
    this.retriesUsed = 0;
  }

  /** Whether anything still depends on this record: a run, a wait, a removal or an unsaved failure. */
  get holdsSomething(): boolean {
    return (
      this.run !== undefined ||
      this.removing ||
      this.retry !== undefined ||
      this.storageRecheck !== undefined ||
      this.waitingForNetwork ||
      this.unsavedFailure !== undefined
    );
  }
}

/** The records of the tasks the worker holds something for, by task id. */
export class TaskRecords {
  private readonly records = new Map<string, TaskRecord>();

  get(taskId: string): TaskRecord | undefined {
    return this.records.get(taskId);
  }

  /** The task's record, made when it has none. */
  of(taskId: string): TaskRecord {
    let record = this.records.get(taskId);
    if (!record) {
      record = new TaskRecord(taskId);
      this.records.set(taskId, record);
    }
    return record;
  }

  all(): TaskRecord[] {
    return [...this.records.values()];
  }

  get size(): number {
    return this.records.size;
  }

  /** Stops the task's waits and forgets all of it. */
  forget(taskId: string): void {
    this.records.get(taskId)?.stopWaiting();
    this.records.delete(taskId);
  }

  /** Forgets the task's record once nothing depends on it; `kept` says it is still wanted (queued). */
  release(taskId: string, kept: boolean): void {
    const record = this.records.get(taskId);
    if (record && !kept && !record.holdsSomething) this.records.delete(taskId);
  }
}
