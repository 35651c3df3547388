import { EventChannel } from "./event_channel.ts";

/** A progress message [task id, status, progress], or the one-item ["reload"]. */
export type ProgressEvent = readonly unknown[];

/** The one shared object through which download events reach the screens. */
export class DownloadProgressBroadcast {
  private readonly _progressEvents = new EventChannel<ProgressEvent>();
  private readonly _countEvents = new EventChannel<number>();
  private _count = 0;

  get count(): number {
    return this._count;
  }

  addIntoSink(event: ProgressEvent): void {
    this._progressEvents.post(event);
  }

  progressStream(): EventChannel<ProgressEvent> {
    return this._progressEvents;
  }

  newDownloadCountStream(): EventChannel<number> {
    return this._countEvents;
  }

  async incrementDownloadCount(): Promise<void> {
    this._count += 1;
    this._countEvents.post(this._count);
  }

  resetDownloadCount(): void {
    this._count = 0;
    this._countEvents.post(0);
  }
}
