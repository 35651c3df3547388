import { platform } from "../platform/platform.ts";
import type { StatusAutoSaveState } from "../platform/ports/status_auto_save.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { locator } from "../services/service_registry.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";

/** How often the count is read again while the status browser is open. */
export const AUTO_SAVE_REFRESH_MS = 60_000;

export interface StatusAutoSaveViewState {
  /** The platform's state, once it answered; undefined before (the switch waits). */
  autoSave?: StatusAutoSaveState;
  /** A change of the switch is on its way. */
  changing: boolean;
  /** The last read or change failed; the switch shows what was last known. */
  failed: boolean;
}

/**
 * The status browser's "Auto-save new statuses" switch and its count. The platform does the
 * copies (the host or the phone's background job); this only sets the switch and reads the
 * count, again every minute while the screen is open. Statuses it sees kept while open count on
 * the Downloads tab, as a tap's copy does.
 */
export class StatusAutoSaveModel extends ScreenModel<StatusAutoSaveViewState> {
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super({ changing: false, failed: false });
  }

  start(): void {
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), AUTO_SAVE_REFRESH_MS);
  }

  close(): void {
    clearInterval(this.timer);
    this.dispose();
  }

  async refresh(): Promise<void> {
    try {
      this.take(await platform("statusAutoSave").state());
    } catch {
      this.setState({ failed: true });
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (this.state.changing) return;
    this.setState({ changing: true, failed: false });
    try {
      this.take(await platform("statusAutoSave").setEnabled(enabled));
      this.setState({ changing: false });
    } catch {
      this.setState({ changing: false, failed: true });
    }
  }

  private take(next: StatusAutoSaveState): void {
    const before = this.state.autoSave?.keptToday;
    if (!this.mounted) return;
    if (before !== undefined && next.keptToday > before) {
      const broadcast = locator.get(DownloadProgressBroadcast);
      for (let kept = before; kept < next.keptToday; kept += 1) void broadcast.incrementDownloadCount();
    }
    this.setState({ autoSave: next, failed: false });
  }
}
