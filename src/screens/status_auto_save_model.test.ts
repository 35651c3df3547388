/*
 * Drives the model behind the auto-save switch against a platform double whose state the tests
 * change by hand. Each test calls `started`, which installs a new double, zeroes the shared tally
 * and sets off the model's first read. The test then moves the double or the clock and compares
 * the model's state. The tally rises through a replaced broadcast method, so it shows what the
 * model adds to the Downloads tab.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { StatusAutoSave, StatusAutoSaveState } from "../platform/ports/status_auto_save.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { locator } from "../services/service_registry.ts";
import { AUTO_SAVE_REFRESH_MS, StatusAutoSaveModel } from "./status_auto_save_model.ts";

/** The platform's switch: off at first, a count the background job raises, failures on demand. */
class FakeAutoSave implements StatusAutoSave {
  current: StatusAutoSaveState = { enabled: false, keptToday: 0 };
  failing = false;
  reads = 0;
  async state() {
    this.reads += 1;
    if (this.failing) throw new Error("host down");
    // A copy, so a later change of `current` cannot reach into the state the model holds.
    return { ...this.current };
  }
  async setEnabled(enabled: boolean) {
    if (this.failing) throw new Error("host down");
    this.current = { ...this.current, enabled };
    // Turning it on checks at once.
    if (enabled) this.current.keptToday += 2;
    return { ...this.current };
  }
}

let platformSave: FakeAutoSave;
let counted: number;
beforeAll(() => {
  const broadcast = new DownloadProgressBroadcast();
  broadcast.incrementDownloadCount = async () => {
    counted += 1;
  };
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
});

function started(): StatusAutoSaveModel {
  platformSave = new FakeAutoSave();
  installPlatform({ statusAutoSave: platformSave });
  counted = 0;
  const model = new StatusAutoSaveModel();
  model.start();
  return model;
}

afterEach(() => vi.useRealTimers());

describe("the auto-save switch", () => {
  it("shows the platform's state, and turning it on counts what was kept on the Downloads tab", async () => {
    const model = started();
    // The first answer must be in before the switch moves: only a rise from a known number counts,
    // so 0 to 2 adds 2, while 2 as the first answer would add nothing.
    await vi.waitFor(() => expect(model.state.autoSave).toEqual({ enabled: false, keptToday: 0 }));
    await model.setEnabled(true);
    expect(model.state).toEqual({
      autoSave: { enabled: true, keptToday: 2 },
      changing: false,
      failed: false,
    });
    expect(counted).toBe(2);
    model.close();
  });

  it("reads the count again every minute while open, and no more once closed", async () => {
    vi.useFakeTimers();
    const model = started();
    // Lets the read made by `start` end at 0 without firing the interval, so the later 3 has a
    // number to rise from.
    await vi.advanceTimersByTimeAsync(0);
    platformSave.current = { enabled: true, keptToday: 3 };
    await vi.advanceTimersByTimeAsync(AUTO_SAVE_REFRESH_MS);
    expect(model.state.autoSave).toEqual({ enabled: true, keptToday: 3 });
    expect(counted).toBe(3);
    model.close();
    const reads = platformSave.reads;
    // A timer still running would add three reads here.
    await vi.advanceTimersByTimeAsync(3 * AUTO_SAVE_REFRESH_MS);
    expect(platformSave.reads).toBe(reads);
  });

  it("keeps the last known switch when a change fails, and says so", async () => {
    const model = started();
    await vi.waitFor(() => expect(model.state.autoSave).toBeDefined());
    platformSave.failing = true;
    await model.setEnabled(true);
    expect(model.state).toEqual({
      autoSave: { enabled: false, keptToday: 0 },
      changing: false,
      failed: true,
    });
    model.close();
  });
});
