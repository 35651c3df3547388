/*
 * Runs DownloadPreviewModel against an in-memory platform: a set of existing paths, fake video
 * players, a share list and a list of error reports. A test opens a preview for a made-up finished
 * download, calls start, and then reads the model's state, the recorded calls and the answer
 * handed to close. The fakes live in module variables that are reset before each test, so anything
 * a test changes about them has to be set before start. The cover tests also replace fetch and the
 * object URL functions, and put them back afterwards.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { ErrorReportPayload } from "../platform/ports/error_reports.ts";
import type { VideoInfo, VideoPlayer } from "../platform/ports/media_players.ts";
import { type TaskEntry, TaskStatus } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { ErrorReportClient } from "../services/error_reporting.ts";
import { locator } from "../services/service_registry.ts";
import { mainNavigatorKey } from "../toolkit/root_navigator.ts";
import { DownloadPreviewModel, VIDEO_ERROR_TEXT } from "./download_preview_model.ts";

const reports: ErrorReportPayload[] = [];
// Registered once for the whole module, with a sender that only collects payloads. The closure
// keeps this one array, so it is emptied in place between tests and never replaced.
locator.registerSingleton(
  ErrorReportClient,
  new ErrorReportClient("test", { send: async (_endpoint, payload) => void reports.push(payload) }),
);

interface FakeVideoPlayer extends VideoPlayer {
  info: VideoInfo | undefined;
  setLooping: ReturnType<typeof vi.fn<(looping: boolean) => Promise<void>>>;
  setVolume: ReturnType<typeof vi.fn<(volume: number) => Promise<void>>>;
  initialize: ReturnType<typeof vi.fn<() => Promise<VideoInfo>>>;
  play: ReturnType<typeof vi.fn<() => Promise<void>>>;
  release: ReturnType<typeof vi.fn<() => Promise<void>>>;
}

function fakeVideoPlayer(source: string, initialize: () => Promise<VideoInfo>): FakeVideoPlayer {
  let playing = false;
  const player: FakeVideoPlayer = {
    source,
    info: undefined as VideoInfo | undefined,
    element: undefined,
    setLooping: vi.fn(async (_looping: boolean) => {}),
    setVolume: vi.fn(async (_volume: number) => {}),
    initialize: vi.fn(async () => {
      // When initialize rejects, the assignment is skipped and info stays undefined.
      player.info = await initialize();
      return player.info;
    }),
    play: vi.fn(async () => {
      // Runs before the first await, so a test can check isPlaying right after a toggle that it
      // does not await.
      playing = true;
    }),
    pause: vi.fn(async () => {
      playing = false;
    }),
    isPlaying: () => playing,
    // Listeners are never called; the returned function stands for the unsubscribe.
    onChange: () => () => {},
    release: vi.fn(async () => {}),
  };
  return player;
}

let existing = new Set<string>();
let videoInit: () => Promise<VideoInfo> = async () => ({ width: 720, height: 1280, duration: 12 });
const madePlayers: FakeVideoPlayer[] = [];
const shared: string[][] = [];

beforeEach(() => {
  existing = new Set();
  videoInit = async () => ({ width: 720, height: 1280, duration: 12 });
  madePlayers.length = 0;
  shared.length = 0;
  reports.length = 0;
  // Clears what an earlier test left open, then makes sure one base route is there. The
  // missing-file test relies on it: base route plus dialog gives a depth of 2.
  while (mainNavigatorKey.canPop()) mainNavigatorKey.pop();
  if (mainNavigatorKey.depth === 0) void mainNavigatorKey.push({ render: () => null });
  installPlatform({
    storage: {
      // Looks the variable up at call time, so the fresh set assigned before each test is the one
      // consulted.
      exists: async (path: string) => existing.has(path),
      fileUrl: (path: string) => `file:${path}`,
    } as never,
    videoPlayers: {
      network: () => {
        // Makes a test fail if the model ever asks for a network player.
        throw new Error("a preview plays local files");
      },
      file: (path: string) => {
        // videoInit is read when the player is made, so replacing it later has no effect on a
        // player that already exists.
        const player = fakeVideoPlayer(path, videoInit);
        madePlayers.push(player);
        return player;
      },
    },
    share: { shareFiles: async (paths) => void shared.push(paths) },
  });
});

function entryFor(filename: string): TaskEntry {
  return {
    taskId: `task-${filename}`,
    status: TaskStatus.complete,
    progress: 100,
    url: "http://127.0.0.1/x",
    filename,
    savedDir: "/storage/emulated/0/Ravlin",
    timeCreated: 0,
  };
}

function openPreview(filename: string, { exists = true } = {}) {
  const entry = entryFor(filename);
  // The key has to be the folder, a slash and the file name, for example
  // "/storage/emulated/0/Ravlin/clip.mp4", to match the path the model asks about.
  if (exists) existing.add(`${entry.savedDir}/${entry.filename}`);
  const close = vi.fn();
  const model = new DownloadPreviewModel(entry, close);
  return { model, close, entry };
}

describe("kind of the file", () => {
  test("a video is prepared looping and muted on its first frame, not playing", async () => {
    const { model } = openPreview("clip.mp4");
    await model.start();
    const player = madePlayers[0]!;
    expect(player.source).toBe("/storage/emulated/0/Ravlin/clip.mp4");
    expect(player.setLooping).toHaveBeenCalledWith(true);
    expect(player.setVolume).toHaveBeenCalledWith(0);
    expect(player.initialize).toHaveBeenCalled();
    expect(player.play).not.toHaveBeenCalled();
    expect(model.state).toMatchObject({ loaded: true, isVideo: true, isAudio: false, muted: true });
  });

  // The ending is matched by case: "CLIP.MP4" counts as neither video nor audio, just like a name
  // with no ending. None of these rows may create a player.
  test.each([
    ["song.mp3", false, true],
    ["voice.m4a", false, true],
    ["photo.jpg", false, false],
    ["CLIP.MP4", false, false],
    ["clip", false, false],
  ])("%s shows as video %s, audio %s", async (filename, isVideo, isAudio) => {
    const { model } = openPreview(filename);
    await model.start();
    expect(madePlayers).toHaveLength(0);
    expect(model.state).toMatchObject({ loaded: true, isVideo, isAudio, errorText: "" });
  });
});

test("a missing file shows the dialog and closes with no answer once it is closed", async () => {
  const { model, close } = openPreview("gone.mp4", { exists: false });
  // Not awaited here, because start does not finish until the dialog is closed; awaiting it at
  // once would hang the test.
  const starting = model.start();
  await vi.waitFor(() => expect(mainNavigatorKey.depth).toBe(2));
  expect(close).not.toHaveBeenCalled();
  mainNavigatorKey.pop("Ok");
  await starting;
  // The dialog's own answer, "Ok", is not passed on: close gets undefined.
  expect(close).toHaveBeenCalledWith(undefined);
  expect(model.state.loaded).toBe(false);
  expect(madePlayers).toHaveLength(0);
});

test("a video that cannot be prepared shows the error text and is reported", async () => {
  videoInit = async () => {
    throw new Error("decode failed");
  };
  const { model } = openPreview("broken.mp4");
  await model.start();
  expect(model.state).toMatchObject({
    loaded: true,
    isVideo: false,
    isAudio: false,
    errorText: VIDEO_ERROR_TEXT,
  });
  // Waits, as the report may arrive after start has finished.
  await vi.waitFor(() => expect(reports).toHaveLength(1));
  expect(reports[0]!.stack).toContain("decode failed");
});

describe("video buttons", () => {
  test("play toggles the video; sound goes to full volume and back to silence", async () => {
    const { model } = openPreview("clip.mp4");
    await model.start();
    const player = madePlayers[0]!;
    model.togglePlay();
    expect(player.isPlaying()).toBe(true);
    model.togglePlay();
    expect(player.isPlaying()).toBe(false);
    model.toggleSound();
    expect(model.state.muted).toBe(false);
    model.toggleSound();
    expect(model.state.muted).toBe(true);
    // The first 0 comes from start, the 1 and the last 0 from the two toggles.
    expect(player.setVolume.mock.calls).toEqual([[0], [1], [0]]);
  });

  test("closing the preview releases its player, also while it is still preparing", async () => {
    let finish: (info: VideoInfo) => void = () => {};
    // The promise hands its resolver to finish, so the test decides when the preparation ends.
    videoInit = () => new Promise((resolve) => (finish = resolve));
    const { model } = openPreview("slow.mp4");
    const starting = model.start();
    await vi.waitFor(() => expect(madePlayers).toHaveLength(1));
    await model.end();
    expect(madePlayers[0]!.release).toHaveBeenCalledTimes(1);
    // The size arrives after the player was released; the late result must not mark the preview as
    // loaded.
    finish({ width: 1, height: 1, duration: 1 });
    await starting;
    expect(model.state.loaded).toBe(false);
  });
});

describe("share, delete and close", () => {
  test("share hands the file's path as the only file", async () => {
    const { model } = openPreview("photo.jpg");
    // Works without start, so sharing does not depend on the file having been prepared.
    await model.share();
    expect(shared).toEqual([["/storage/emulated/0/Ravlin/photo.jpg"]]);
  });

  // The second column lists the expected calls of close: one call with true after a deletion, none
  // when the prompt answers false, which leaves the preview open.
  test.each([
    [true, [[true]]],
    [false, []],
  ])("a prompt answering %s closes with %j", async (removed, closes) => {
    const prompt = vi.spyOn(DownloaderService, "deletePrompt").mockResolvedValue(removed);
    const { model, close, entry } = openPreview("photo.jpg");
    await model.start();
    await model.delete();
    expect(prompt).toHaveBeenCalledWith(model.strips, entry);
    expect(close.mock.calls).toEqual(closes);
    prompt.mockRestore();
  });

  test("the close button closes with no answer", () => {
    const { model, close } = openPreview("photo.jpg");
    model.closeWithoutAnswer();
    expect(close).toHaveBeenCalledWith(undefined);
  });
});

describe("an audio file's cover", () => {
  const JPEG = [0xff, 0xd8, 0xff, 0xe0, 7, 7];
  /** An MP3 whose ID3v2.3 tag carries a front cover. */
  function taggedMp3(): Uint8Array {
    // 20 bytes in all: 14 ahead of the picture (one byte, the ten letters of the type, three
    // bytes) and the 6 of the picture.
    const body = [0, ...[..."image/jpeg"].map((c) => c.charCodeAt(0)), 0, 3, 0, ...JPEG];
    // A 10-byte frame header and the 20-byte body make 30 bytes. The size fits in the lowest byte,
    // so the other three stay 0.
    const frame = [..."APIC"].map((c) => c.charCodeAt(0)).concat([0, 0, 0, body.length, 0, 0], body);
    // The tag size, 30, leaves out the 10-byte tag header. ID3 stores it with seven bits to a
    // byte, so this one-byte form holds only below 128; a larger picture would need the size split
    // up.
    return new Uint8Array([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, frame.length, ...frame, 0xff, 0xfb]);
  }

  test.each([
    ["a tagged file shows its cover", taggedMp3(), true],
    ["a file without a tag shows none", new Uint8Array([0xff, 0xfb, 0x90, 0x64]), false],
  ])("%s", async (_case, bytes, hasCover) => {
    const asked: { url: string; range: string | null }[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      // Going through Headers reads the range whichever form the caller passed its headers in.
      asked.push({ url, range: new Headers(init.headers).get("Range") });
      return new Response(bytes as BlobPart, { status: 206 });
    });
    const made: Blob[] = [];
    // Keeps the blob for the checks below and returns a fixed address to compare with.
    vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
      made.push(blob as Blob);
      return "blob:cover";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    try {
      const { model } = openPreview("song.mp3");
      await model.start();
      // One request, for the first 2 MiB only: the end of a range is inclusive, so 2 × 1024 × 1024
      // bytes end at 2097151.
      expect(asked).toEqual([{ url: `file:${model.state.file}`, range: "bytes=0-2097151" }]);
      expect(model.state.cover).toBe(hasCover ? "blob:cover" : undefined);
      if (hasCover) {
        expect(made[0]?.type).toBe("image/jpeg");
        // Exactly the picture's bytes, with nothing of the frame around them.
        expect([...new Uint8Array(await made[0]!.arrayBuffer())]).toEqual(JPEG);
      }
      await model.end();
      // An object URL holds its blob until revoked, so end must revoke the one it made, and must
      // revoke nothing when there was no cover.
      expect(revoke).toHaveBeenCalledTimes(hasCover ? 1 : 0);
    } finally {
      // In finally, so that a failed check does not leave the fake fetch in place for later tests.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });
});
