/*
 * Drives the preview model without a page, through opening, playing, saving and closing. Storage,
 * dialogs and video players are fakes whose records the tests compare, and what the model answers
 * on closing is gathered in `answers`. Failures and delays of preparation are set in variables
 * that a player copies when it is made, so a test must set them before it calls `start`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { VideoInfo, VideoPlayer } from "../platform/ports/media_players.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import type { DialogAction } from "../toolkit/dialogs.tsx";
import { type StatusPreviewAnswer, WhatsappPreviewModel } from "./whatsapp_preview_model.ts";

const dialogs: { title: string; actions: DialogAction<unknown>[] }[] = [];
// Vitest moves this call above the imports. That works because `dialogs` is touched only when a
// dialog is shown, long after it was initialised.
vi.mock("../toolkit/dialogs.tsx", () => ({
  showAlertDialog: async (options: { title: string; actions: DialogAction<unknown>[] }) => {
    dialogs.push(options);
    // The same answer as the "Ok" action gives, at once, so the model does not wait for a tap.
    return true;
  },
}));

const DIR = "/storage/emulated/0/WhatsApp/Media/.Statuses";

/** A video player that keeps the order of what was asked of it and refuses calls after release. */
class FakePlayer implements VideoPlayer {
  readonly calls: string[] = [];
  info: VideoInfo | undefined;
  readonly element = undefined;
  playing = false;
  failPrepare: Error | undefined;
  /** Preparation waits for this, when given. */
  gate: Promise<void> | undefined;
  failPause: Error | undefined;
  private released = false;
  constructor(readonly source: string) {}
  /**
   * Its callers are async, so a call after release becomes a rejected promise and is missing from
   * `calls`.
   */
  private record(call: string) {
    if (this.released) throw new Error(`${call} after release`);
    this.calls.push(call);
  }
  async setLooping(looping: boolean) {
    this.record(`loop ${looping}`);
  }
  async setVolume(volume: number) {
    this.record(`volume ${volume}`);
  }
  async initialize() {
    this.record("prepare");
    // The failure is looked at only after the gate opens, so a test can close the model while
    // preparation hangs and then let it fail. `info` is set on success alone.
    await this.gate;
    if (this.failPrepare) throw this.failPrepare;
    this.info = { width: 720, height: 1280, duration: 5 };
    return this.info;
  }
  async play() {
    this.record("play");
    this.playing = true;
  }
  async pause() {
    this.record("pause");
    this.playing = false;
    // Fails after the call is recorded, so a test can see that the pause was tried.
    if (this.failPause) throw this.failPause;
  }
  isPlaying() {
    return this.playing;
  }
  onChange() {
    return () => undefined;
  }
  async release() {
    // Recorded before the flag is set: the first release is listed, a second one is refused.
    this.record("release");
    this.released = true;
  }
}

let files: Set<string>;
let players: FakePlayer[];
let answers: StatusPreviewAnswer[];
let prepareFailure: Error | undefined;
let prepareGate: Promise<void> | undefined;

beforeEach(() => {
  files = new Set();
  players = [];
  answers = [];
  // Emptied in place, because the dialog mock keeps hold of this same array.
  dialogs.length = 0;
  prepareFailure = undefined;
  prepareGate = undefined;
  installPlatform({
    storage: { exists: async (path: string) => files.has(path) } as never,
    videoPlayers: {
      // A status is a local file, so asking for a network player fails the test.
      network: () => expect.unreachable(),
      file: (path) => {
        const player = new FakePlayer(path);
        player.failPrepare = prepareFailure;
        player.gate = prepareGate;
        players.push(player);
        return player;
      },
    },
  });
});

afterEach(() => vi.restoreAllMocks());

/**
 * Registers the file as existing; the test of a missing file builds its model directly instead.
 */
function preview(name: string) {
  const file = `${DIR}/${name}`;
  files.add(file);
  return new WhatsappPreviewModel(file, (answer) => answers.push(answer));
}

describe("opening", () => {
  it("plays a video muted and looping once it is prepared; the sound button and a tap toggle it", async () => {
    const model = preview("clip.mp4");
    await model.start();
    const player = players[0]!;
    // The order counts: the volume is 0 before playing begins, so no sound escapes at the start.
    expect(player.calls).toEqual(["loop true", "volume 0", "prepare", "play"]);
    expect(model.state).toMatchObject({ ready: true, isVideo: true, muted: true, videoPlayer: player });
    model._toggleSound();
    expect(model.state.muted).toBe(false);
    model._togglePlayback();
    model._togglePlayback();
    model._toggleSound();
    // Skips the four opening calls. The fake records each call before its first await, so nothing
    // has to be awaited here.
    expect(player.calls.slice(4)).toEqual(["volume 1", "pause", "play", "volume 0"]);
  });

  // Only the lower-case "mp4" ending makes a video; other names are shown as pictures and no
  // player is made.
  it.each(["photo.jpg", "clip.MP4", "noext"])("shows %s as a picture", async (name) => {
    const model = preview(name);
    await model.start();
    expect(model.state).toMatchObject({ ready: true, isVideo: false, videoPlayer: undefined });
    expect(players).toEqual([]);
  });

  it("says the file is missing and closes with no answer", async () => {
    const model = new WhatsappPreviewModel(`${DIR}/gone.jpg`, (answer) => answers.push(answer));
    await model.start();
    expect(dialogs).toEqual([{ title: "file not found!", actions: [{ label: "Ok", answer: true }] }]);
    // A missing file answers undefined, unlike the false of a preview closed without a save.
    expect(answers).toEqual([undefined]);
    expect(model.state.ready).toBe(false);
  });

  it("stays not ready when the video cannot be prepared, and back then answers false", async () => {
    prepareFailure = new Error("the video could not be decoded");
    const model = preview("broken.mp4");
    await expect(model.start()).rejects.toThrow("could not be decoded");
    expect(model.state.ready).toBe(false);
    expect(model.onWillPop()).toBe(false);
    expect(answers).toEqual([false]);
  });

  it("drops a preparation that the closing interrupted", async () => {
    prepareFailure = new Error("The player was released");
    // Set at once by the promise's executor on the next line, which the compiler cannot see, hence
    // the exclamation mark.
    let open!: () => void;
    prepareGate = new Promise((resolve) => (open = resolve));
    const model = preview("clip.mp4");
    const started = model.start();
    // The player is made only some way into `start`, so the test waits until preparation hangs at
    // the gate before it closes the model.
    await vi.waitFor(() => expect(players[0]?.calls).toContain("prepare"));
    const released = model.release();
    open();
    // The same kind of failure rejects `start` in the test above; here the model was already
    // closed, so it is swallowed.
    await expect(started).resolves.toBeUndefined();
    await released;
    // No "play" follows the late end of preparation.
    expect(players[0]!.calls).toEqual(["loop true", "volume 0", "prepare", "pause", "release"]);
    expect(model.state.ready).toBe(false);
    expect(answers).toEqual([]);
  });
});

describe("saving and closing", () => {
  // Each row lists what the copies return, one per save, and the answer expected on closing. In
  // the third row the later false must not undo the earlier true.
  it.each([
    ["a save then close answers true", [true], true],
    ["close without a save answers false", [], false],
    ["a second save that finds it saved keeps true", [true, false], true],
    ["a failed save answers false", [false], false],
  ])("%s", async (_case, copies, answer) => {
    const copy = vi.spyOn(DownloaderService, "copyWhatsappStatus");
    for (const copied of copies) copy.mockResolvedValueOnce(copied);
    const model = preview("photo.jpg");
    await model.start();
    for (const _ of copies) await model._save();
    model._close();
    expect(answers).toEqual([answer]);
    // The strips go in twice, as the first two arguments of the copy.
    if (copies.length) expect(copy).toHaveBeenCalledWith(model.strips, model.strips, `${DIR}/photo.jpg`);
  });

  it("back pauses the video, answers whether it saved and refuses the back action itself", async () => {
    vi.spyOn(DownloaderService, "copyWhatsappStatus").mockResolvedValue(true);
    const model = preview("clip.mp4");
    await model.start();
    await model._save();
    // False stops the stack's own pop; the page closes through the answer callback instead.
    expect(model.onWillPop()).toBe(false);
    expect(players[0]!.calls.at(-1)).toBe("pause");
    expect(answers).toEqual([true]);
  });

  it("pauses when leaving the display and pauses then releases when closed for good, a failing pause ignored", async () => {
    const model = preview("clip.mp4");
    await model.start();
    const player = players[0]!;
    player.failPause = new Error("pause failed");
    model.leaveDisplay();
    await model.release();
    await model.release();
    // One pause comes from leaving the display, then a pause and a release from the first
    // `release`. The second does nothing, or the fake would reject it.
    expect(player.calls.slice(4)).toEqual(["pause", "pause", "release"]);
    expect(model.mounted).toBe(false);
  });
});
