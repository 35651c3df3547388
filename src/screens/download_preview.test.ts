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
      player.info = await initialize();
      return player.info;
    }),
    play: vi.fn(async () => {
      playing = true;
    }),
    pause: vi.fn(async () => {
      playing = false;
    }),
    isPlaying: () => playing,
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
  while (mainNavigatorKey.canPop()) mainNavigatorKey.pop();
  if (mainNavigatorKey.depth === 0) void mainNavigatorKey.push({ render: () => null });
  installPlatform({
    storage: {
      exists: async (path: string) => existing.has(path),
      fileUrl: (path: string) => `file:${path}`,
    } as never,
    videoPlayers: {
      network: () => {
        throw new Error("a preview plays local files");
      },
      file: (path: string) => {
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
  const starting = model.start();
  await vi.waitFor(() => expect(mainNavigatorKey.depth).toBe(2));
  expect(close).not.toHaveBeenCalled();
  mainNavigatorKey.pop("Ok");
  await starting;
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
    expect(player.setVolume.mock.calls).toEqual([[0], [1], [0]]);
  });

  test("closing the preview releases its player, also while it is still preparing", async () => {
    let finish: (info: VideoInfo) => void = () => {};
    videoInit = () => new Promise((resolve) => (finish = resolve));
    const { model } = openPreview("slow.mp4");
    const starting = model.start();
    await vi.waitFor(() => expect(madePlayers).toHaveLength(1));
    await model.end();
    expect(madePlayers[0]!.release).toHaveBeenCalledTimes(1);
    finish({ width: 1, height: 1, duration: 1 });
    await starting;
    expect(model.state.loaded).toBe(false);
  });
});

describe("share, delete and close", () => {
  test("share hands the file's path as the only file", async () => {
    const { model } = openPreview("photo.jpg");
    await model.share();
    expect(shared).toEqual([["/storage/emulated/0/Ravlin/photo.jpg"]]);
  });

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
