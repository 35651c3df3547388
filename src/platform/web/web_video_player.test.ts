import { describe, expect, it, vi } from "vitest";
import { hostFileUrl } from "./host_api.ts";
import { VideoLoadError, WebVideoPlayer } from "./web_video_player.ts";

/** Just enough of a `<video>` element for the adapter, driven by the test. */
class FakeVideoElement extends EventTarget {
  paused = true;
  ended = false;
  loop = false;
  volume = 1;
  muted = false;
  videoWidth = 0;
  videoHeight = 0;
  /**
   * NaN stands for a length not known yet, which readInfo turns into undefined.
   */
  duration = Number.NaN;
  playsInline = false;
  preload = "";
  src = "";
  currentTime = 0;
  error: { code: number; message: string } | null = null;
  removed = false;
  /**
   * The paused flag and the event change before the promise resolves. Being a mock, a single call
   * can be made to reject, and that call then neither clears paused nor fires "play".
   */
  play = vi.fn(async () => {
    this.paused = false;
    this.dispatchEvent(new Event("play"));
  });
  pause() {
    this.paused = true;
    this.dispatchEvent(new Event("pause"));
  }
  load() {}
  removeAttribute(name: string) {
    if (name === "src") this.src = "";
  }
  remove() {
    this.removed = true;
  }
  metadata(width: number, height: number, duration: number) {
    // The values must be in place before the event goes out, because the player reads them inside
    // its handler.
    Object.assign(this, { videoWidth: width, videoHeight: height, duration });
    this.dispatchEvent(new Event("loadedmetadata"));
  }
}

function makePlayer() {
  const element = new FakeVideoElement();
  // Source and address are the same and no device path is given, so play never tries to renew the
  // address here.
  const player = new WebVideoPlayer(
    "https://cdn/v.mp4",
    "https://cdn/v.mp4",
    element as unknown as HTMLVideoElement,
  );
  return { element, player };
}

describe("WebVideoPlayer", () => {
  it("initialise answers size and duration once the metadata is in", async () => {
    const { element, player } = makePlayer();
    await player.setLooping(true);
    await player.setVolume(0);
    // Not awaited yet: the promise settles only on an event. The handlers and the source are set
    // before initialize returns, so the event fired below is heard.
    const ready = player.initialize();
    expect(element.src).toBe("https://cdn/v.mp4");
    element.metadata(360, 640, 4.2);
    expect(await ready).toEqual({ width: 360, height: 640, duration: 4.2 });
    expect(player.info).toEqual({ width: 360, height: 640, duration: 4.2 });
    expect(element).toMatchObject({ loop: true, volume: 0, muted: true });
    await player.setVolume(1);
    expect(element).toMatchObject({ volume: 1, muted: false });
  });

  it("initialise fails with what the element reports", async () => {
    const { element, player } = makePlayer();
    const ready = player.initialize();
    // Set before the event, since the player builds its message from the element's error at the
    // moment the event arrives.
    element.error = { code: 4, message: "DEMUXER_ERROR_COULD_NOT_OPEN" };
    element.dispatchEvent(new Event("error"));
    await expect(ready).rejects.toThrow(/not supported or not found \(DEMUXER_ERROR_COULD_NOT_OPEN\)/);
  });

  it("release during initialise ends it, frees the element and stops notifying", async () => {
    const { element, player } = makePlayer();
    const listener = vi.fn();
    player.onChange(listener);
    const ready = player.initialize();
    await player.release();
    await expect(ready).rejects.toBeInstanceOf(VideoLoadError);
    expect(element).toMatchObject({ src: "", removed: true });
    element.dispatchEvent(new Event("play"));
    // Covers the pause inside release too: the fake fires "pause" even when already paused, so
    // release has to detach its handlers before pausing.
    expect(listener).not.toHaveBeenCalled();
    await player.play();
    expect(element.play).not.toHaveBeenCalled();
  });

  it("tells listeners about playing and pausing; an interrupted play is no failure", async () => {
    const { element, player } = makePlayer();
    const listener = vi.fn();
    player.onChange(listener);
    await player.play();
    expect(player.isPlaying()).toBe(true);
    await player.pause();
    expect(player.isPlaying()).toBe(false);
    // One call for "play" and one for "pause"; the fake never fires "playing".
    expect(listener).toHaveBeenCalledTimes(2);

    // The error's name decides, not its message: AbortError is swallowed, while NotAllowedError
    // below reaches the caller.
    element.play.mockRejectedValueOnce(Object.assign(new Error("interrupted"), { name: "AbortError" }));
    await expect(player.play()).resolves.toBeUndefined();
    element.play.mockRejectedValueOnce(Object.assign(new Error("no gesture"), { name: "NotAllowedError" }));
    await expect(player.play()).rejects.toThrow("no gesture");
  });

  it("a device file's video resumed after its address expired goes on where it was, signed anew", async () => {
    const element = new FakeVideoElement();
    const expired = "/files?path=%2Fstorage%2Femulated%2F0%2FRavlin%2Fv.mp4&expires=1000&signature=old";
    const player = new WebVideoPlayer(
      "/storage/emulated/0/Ravlin/v.mp4",
      expired,
      element as unknown as HTMLVideoElement,
      "/storage/emulated/0/Ravlin/v.mp4",
    );
    const ready = player.initialize();
    element.metadata(640, 360, 90);
    await ready;
    element.currentTime = 42.5;
    await player.play();
    const renewed = element.src;
    expect(renewed).toBe(hostFileUrl("/storage/emulated/0/Ravlin/v.mp4"));
    expect(element.currentTime).toBe(42.5);
    // Still valid: left as it is (an element given its source again would load again).
    element.currentTime = 50;
    await player.play();
    expect(element).toMatchObject({ src: renewed, currentTime: 50 });
  });
});
