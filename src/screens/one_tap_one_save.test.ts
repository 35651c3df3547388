/*
 * Holds three save controls to one rule: a tap during a running hand-over is dropped, and the
 * control is free again once that hand-over ends or throws. Each entry of `controls` wraps a
 * different model behind the same few functions, so the two tests below run unchanged for all of
 * them. The service calls are spies that stay pending until the test releases them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DownloaderService } from "../services/downloader_service.ts";
import { instagramSite } from "../sites/instagram/instagram_site.ts";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { LinkDownloaderModel } from "./link_downloader/link_downloader_model.ts";
import { DownloadButtonModel } from "./whatsapp_downloader_model.ts";
import { WhatsappPreviewModel } from "./whatsapp_preview_model.ts";

afterEach(() => vi.restoreAllMocks());

/** A hand-over that stays open until the test lets it go. */
function heldCall<T>(spy: { mockImplementation(f: () => Promise<T>): unknown }, answer: T) {
  // One entry per pending call, so calls made after a release are held again.
  const releases: (() => void)[] = [];
  spy.mockImplementation(
    () =>
      new Promise<T>((resolve) => {
        releases.push(() => resolve(answer));
      }),
  );
  return {
    releaseAll: async () => {
      // `splice(0)` empties the list while handing it over, so a later release resolves only newer
      // calls.
      for (const release of releases.splice(0)) release();
      // A timer runs after the queued promise callbacks, giving the model time to finish its own
      // steps.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

interface SaveControl {
  name: string;
  /** Makes the control and holds the call its tap makes. */
  open(): { tap(): Promise<void>; busy(): boolean; calls(): number; release(): Promise<void> };
}

const controls: SaveControl[] = [
  {
    name: "Download on a link screen",
    // Runs inside the test, as the spies it sets are restored after each one.
    open() {
      const start = vi.spyOn(DownloaderService, "startDownload");
      const held = heldCall(start, undefined);
      const model = new LinkDownloaderModel(instagramSite);
      // Puts the result straight into the state, so there is something to save without running a
      // chain.
      model.setState({ _showResult: true, _downloadImageUrl: "http://127.0.0.1/a.jpg", _fileName: "a.jpg" });
      return {
        tap: () => model._startDownload(),
        busy: () => model.state._isDownloading,
        calls: () => start.mock.calls.length,
        release: held.releaseAll,
      };
    },
  },
  {
    name: "SAVE in the status preview",
    open() {
      const copy = vi.spyOn(DownloaderService, "copyWhatsappStatus");
      const held = heldCall(copy, true);
      const model = new WhatsappPreviewModel("/statuses/a.jpg", () => {});
      return {
        tap: () => model._save(),
        busy: () => model.state.saving,
        calls: () => copy.mock.calls.length,
        release: held.releaseAll,
      };
    },
  },
  {
    name: "the save control of a status tile",
    open() {
      const copy = vi.spyOn(DownloaderService, "copyWhatsappStatus");
      const held = heldCall(copy, true);
      const model = new DownloadButtonModel("/statuses/a.jpg", false, { strips: new MessageStrips() });
      return {
        tap: () => model.tap(),
        busy: () => model.state.saving,
        calls: () => copy.mock.calls.length,
        release: held.releaseAll,
      };
    },
  },
];

describe.each(controls)("$name", ({ open }) => {
  it("takes one tap until the save is handed over, shows it works meanwhile, then takes the next", async () => {
    const control = open();
    expect(control.busy()).toBe(false);
    const first = control.tap();
    // Follows with no await in between, so the model must mark itself busy before its first pause.
    const second = control.tap();
    expect(control.busy()).toBe(true);
    expect(control.calls()).toBe(1);
    await control.release();
    await Promise.all([first, second]);
    expect(control.busy()).toBe(false);
    // Handed over: a new tap is a new save.
    const third = control.tap();
    // The count runs from `open()`, so it includes the first save.
    expect(control.calls()).toBe(2);
    await control.release();
    await third;
  });

  it("takes taps again after a hand-over that threw", async () => {
    const control = open();
    // Queued on the spy that `open()` already set, ahead of its held answer. Both methods are
    // prepared because the test does not know which one the control calls.
    vi.spyOn(DownloaderService, "startDownload").mockRejectedValueOnce(new Error("down"));
    vi.spyOn(DownloaderService, "copyWhatsappStatus").mockRejectedValueOnce(new Error("down"));
    // The error reaches the caller, and the busy mark must be cleared all the same.
    await expect(control.tap()).rejects.toThrow("down");
    expect(control.busy()).toBe(false);
  });
});
