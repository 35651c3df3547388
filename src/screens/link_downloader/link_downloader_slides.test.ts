/*
 * Drives LinkDownloaderModel through posts of several slides, with no network and no real player.
 * `openWith` submits a link to a model whose chain answers with a fixed outcome; picking a video
 * slide then makes the fake platform build a FakePlayer, which lands in `players` for the test to
 * inspect. A test that needs a slow player puts a promise in `gates` under the video's address
 * before the pick, and resolves it when the competing action is done. Downloads are spies, so the
 * checks read the addresses and names handed to them.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../platform/platform.ts";
import type { VideoInfo, VideoPlayer } from "../../platform/ports/media_players.ts";
import { AdManager } from "../../services/ad_manager.ts";
import { DownloaderService } from "../../services/downloader_service.ts";
import { ErrorReportClient } from "../../services/error_reporting.ts";
import { locator } from "../../services/service_registry.ts";
import { instagramSite } from "../../sites/instagram/instagram_site.ts";
import type { ChainContext, ChainOutcome, SiteMedia } from "../../sites/site_chain.ts";
import { LinkDownloaderModel } from "./link_downloader_model.ts";
import { GENERAL_FAILURE } from "./link_site.ts";

/**
 * In the order they were created. Image slides create none, so `players[0]` is the first video a
 * test picked.
 */
let players: FakePlayer[];
/**
 * Keyed by the player's source address; an entry has to be set before the slide is picked.
 */
let gates: Map<string, Promise<void>>;

class FakePlayer implements VideoPlayer {
  playing = false;
  released = false;
  volume = 1;
  looping = false;
  info: VideoInfo | undefined;
  readonly element = undefined;
  constructor(readonly source: string) {}
  async setLooping(looping: boolean) {
    this.looping = looping;
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  async initialize() {
    // Without an entry this awaits undefined and goes on in the next microtask; with one, the
    // player stays unready until the test resolves it.
    await gates.get(this.source);
    // Thrown before `info` is set, so a player that failed has no size.
    if (this.source.includes("broken")) throw new Error("cannot play");
    this.info = { width: 720, height: 720, duration: 3 };
    return this.info;
  }
  async play() {
    this.playing = true;
  }
  async pause() {
    this.playing = false;
  }
  isPlaying() {
    return this.playing;
  }
  onChange() {
    return () => {};
  }
  async release() {
    this.released = true;
  }
}

/**
 * `slide("video", "b.mp4", 2)` gives the address ending in `b.mp4`, the preview ending in
 * `b.mp4_small` and the file name `k_7_2.mp4`.
 */
const slide = (kind: "video" | "image", name: string, position: number): SiteMedia => ({
  kind,
  previewUrl: `https://s.example/${name}_small`,
  downloadUrl: `https://s.example/${name}`,
  caption: `${kind === "video" ? "Video" : "Image"} posted by @k [K]`,
  fileName: `k_7_${position}.${kind === "video" ? "mp4" : "jpeg"}`,
});
const SLIDES = [slide("image", "a.jpg", 1), slide("video", "b.mp4", 2), slide("image", "c.jpg", 3)];
/**
 * The same media as the first slide but named without a position, so a `_fileName` of `k_7_1.jpeg`
 * proves that the slide's name was taken and not the post's.
 */
const POST = { ...SLIDES[0]!, fileName: "k_7.jpeg" };

// The chains here answer at once and ask nothing of the context.
const noContext = () => ({}) as ChainContext;

/**
 * Keeps the real site row and replaces only its chain. The submit is awaited, so the result is
 * already in the state when the model is returned.
 */
async function openWith(outcome: ChainOutcome): Promise<LinkDownloaderModel> {
  const model = new LinkDownloaderModel({ ...instagramSite, runChain: async () => outcome }, noContext);
  await model.submitLink("https://www.instagram.com/p/CAROUSEL/");
  return model;
}

let reports: string[];
beforeAll(() => {
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient("inbox", {
      async send(_endpoint, payload) {
        // Reads the variable at the time of sending: the client is registered once, while
        // `beforeEach` gives each test a fresh array.
        reports.push(payload.kind);
      },
    }),
  );
});

beforeEach(() => {
  reports = [];
  players = [];
  gates = new Map();
  installPlatform({
    videoPlayers: {
      network(url) {
        const player = new FakePlayer(url);
        players.push(player);
        return player;
      },
      file: () => {
        // Link previews play from an address; a request for a local file fails the test.
        throw new Error("not used");
      },
    },
  });
  // Resolves at once, so a hand-over ends without a download. The batch test puts its own
  // implementation over this one.
  vi.spyOn(DownloaderService, "startDownload").mockResolvedValue();
  vi.spyOn(DownloaderService, "showSnackbar").mockResolvedValue();
  vi.spyOn(AdManager, "tryPreloadInterstitial").mockResolvedValue();
});

afterEach(() => vi.restoreAllMocks());

describe("a carousel's slides", () => {
  it("opens on the first slide; picking one shows it and Download saves it under its own name", async () => {
    const model = await openWith({ kind: "media", media: POST, slides: SLIDES });
    expect(model.state).toMatchObject({
      _showResult: true,
      _slides: SLIDES,
      _slideIndex: 0,
      _imageUrl: "https://s.example/a.jpg_small",
      _fileName: "k_7_1.jpeg",
    });
    await model._pickSlide(1);
    expect(model.state).toMatchObject({
      _slideIndex: 1,
      _isVideo: true,
      _videoUrl: "https://s.example/b.mp4",
    });
    const [video] = players;
    expect(model.state._previewPlayer).toBe(video);
    // A FakePlayer starts at volume 1, not looping and not playing, so all three values must have
    // been set by the model.
    expect(video).toMatchObject({ looping: true, volume: 0, playing: true });
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenLastCalledWith(
      model.strips,
      "https://s.example/b.mp4",
      "k_7_2.mp4",
    );

    await model._pickSlide(2);
    expect(model.state).toMatchObject({ _slideIndex: 2, _isVideo: false, _previewPlayer: undefined });
    // The pick may resolve before the old player is let go, hence the wait instead of a direct
    // check.
    await vi.waitFor(() => expect(video!.released).toBe(true));
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenLastCalledWith(
      model.strips,
      "https://s.example/c.jpg",
      "k_7_3.jpeg",
    );
  });

  it("a video slide keeps the volume the user chose", async () => {
    const model = await openWith({ kind: "media", media: POST, slides: SLIDES });
    // No player exists yet, so the choice has to be remembered and applied to the one made by the
    // pick below.
    model._toggleMute();
    await model._pickSlide(1);
    expect(players[0]!.volume).toBe(1);
  });

  it("a slide whose player is ready after a later pick is released, the later pick stays", async () => {
    const model = await openWith({ kind: "media", media: POST, slides: SLIDES });
    let open!: () => void;
    // The executor runs synchronously, so `open` is assigned before the next line; the `!` on its
    // declaration tells the compiler so.
    gates.set("https://s.example/b.mp4", new Promise((resolve) => (open = resolve)));
    // Not awaited: this pick hangs in `initialize` while the next one runs to its end.
    const late = model._pickSlide(1);
    await model._pickSlide(2);
    open();
    await late;
    expect(model.state).toMatchObject({ _slideIndex: 2, _previewPlayer: undefined });
    expect(players[0]!.released).toBe(true);
  });

  it("picking the shown slide again while another gets ready keeps the shown one", async () => {
    const model = await openWith({ kind: "media", media: POST, slides: SLIDES });
    let open!: () => void;
    gates.set("https://s.example/b.mp4", new Promise((resolve) => (open = resolve)));
    const late = model._pickSlide(1);
    // Slide 0 is still the shown one, yet picking it must count as the newest choice and overrule
    // the pending pick.
    await model._pickSlide(0);
    open();
    await late;
    expect(model.state).toMatchObject({ _slideIndex: 0, _fileName: "k_7_1.jpeg" });
    expect(players[0]!.released).toBe(true);
  });

  it("closing the screen while a slide's player gets ready releases it", async () => {
    const model = await openWith({ kind: "media", media: POST, slides: SLIDES });
    let open!: () => void;
    gates.set("https://s.example/b.mp4", new Promise((resolve) => (open = resolve)));
    const late = model._pickSlide(1);
    // Comes after the player was created and before it is ready, so the pick itself has to notice
    // the closing and release the player.
    model.close();
    open();
    await late;
    expect(players[0]!.released).toBe(true);
  });

  it("a slide whose video cannot be played is the general failure", async () => {
    // The name contains "broken", which makes `initialize` throw.
    const broken = [SLIDES[0]!, slide("video", "broken.mp4", 2)];
    const model = await openWith({ kind: "media", media: POST, slides: broken });
    const show = vi.spyOn(model.strips, "show");
    await model._pickSlide(1);
    expect(model.state).toMatchObject({ _showResult: false, _isLoading: false });
    expect(show).toHaveBeenCalledWith(GENERAL_FAILURE, { look: "plain" });
    // Exactly one report; the player is released although it never became ready.
    expect(reports).toEqual(["Error"]);
    expect(players[0]!.released).toBe(true);
  });

  it("Save all enqueues every slide in order, each under its own name; a second press meanwhile is ignored", async () => {
    const model = await openWith({ kind: "media", media: POST, slides: SLIDES });
    const calls: string[] = [];
    let finishFirst!: () => void;
    vi.mocked(DownloaderService.startDownload).mockImplementation(async (_strips, _url, name) => {
      calls.push(name);
      // Only the first slide waits, which keeps the batch open for the second press. The name is
      // recorded before the wait, so `calls` shows the order of starting.
      if (calls.length === 1) await new Promise<void>((resolve) => (finishFirst = resolve));
    });
    const batch = model._saveAll();
    // Returns while the first batch is still held. A press that waited for that batch would hang
    // here, as `finishFirst` is called only afterwards.
    await model._saveAll();
    finishFirst();
    await batch;
    // Three names, not six: the second press added nothing.
    expect(calls).toEqual(["k_7_1.jpeg", "k_7_2.mp4", "k_7_3.jpeg"]);
    expect(vi.mocked(DownloaderService.startDownload).mock.calls.map((call) => call[1])).toEqual(
      SLIDES.map((s) => s.downloadUrl),
    );
  });

  it("a post of one media has no slides and nothing to save all of", async () => {
    const single = { ...POST, fileName: "k_8.jpeg" };
    const next = new LinkDownloaderModel(
      { ...instagramSite, runChain: async () => ({ kind: "media", media: single }) },
      noContext,
    );
    await next.submitLink("https://www.instagram.com/p/ONE/");
    expect(next.state).toMatchObject({ _slides: undefined, _slideIndex: 0, _fileName: "k_8.jpeg" });
    // Called directly on the model, since the view draws no "Save all" without slides.
    await next._saveAll();
    expect(DownloaderService.startDownload).not.toHaveBeenCalled();
  });
});
