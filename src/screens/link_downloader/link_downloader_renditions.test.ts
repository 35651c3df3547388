/*
 * Exercises the lookup of a rendition's file size and the quality choice that the link screen's
 * model builds on it. A hand-moved clock and a raw client that holds its answers stand in for time
 * and network, so a test decides whether an answer or the timeout comes first. The first group
 * calls the lookup directly. The second submits a link to a real model whose chain returns a
 * prepared outcome, then reads the state and the arguments passed to the downloader.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../../platform/platform.ts";
import type { VideoPlayer } from "../../platform/ports/media_players.ts";
import type { RawHttpClient, RawHttpRequest, RawHttpResponse } from "../../platform/ports/raw_http_client.ts";
import { AdManager } from "../../services/ad_manager.ts";
import { DownloaderService } from "../../services/downloader_service.ts";
import { facebookSite } from "../../sites/facebook/facebook_site.ts";
import type { ChainContext, ChainOutcome, SiteMedia } from "../../sites/site_chain.ts";
import { LinkDownloaderModel } from "./link_downloader_model.ts";
import { readableSize, SIZE_WAIT_MS, type StartTimer, sizeLookup } from "./rendition_sizes.ts";

/** A clock the test moves: timers run only when `advance` passes their time. */
class ManualClock {
  private now = 0;
  private timers: { at: number; run: () => void; live: boolean }[] = [];
  /**
   * Returns the cancel function, which marks the timer dead instead of removing it; a cancelled
   * timer is then skipped by both `advance` and `pending`.
   */
  readonly start: StartTimer = (run, ms) => {
    const timer = { at: this.now + ms, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  advance(ms: number): void {
    this.now += ms;
    // The due time is inclusive: a 3000 ms timer started at 0 fires once the clock reads 3000.
    // `filter` makes a copy, so a timer started by a running callback waits for a later `advance`.
    for (const timer of this.timers.filter((each) => each.live && each.at <= this.now)) {
      // Marked dead before it runs, so a later `advance` does not fire it again.
      timer.live = false;
      timer.run();
    }
  }
  get pending(): number {
    return this.timers.filter((timer) => timer.live).length;
  }
}

/** A raw client whose answers the test gives, one address at a time. */
class HeldRawHttp implements RawHttpClient {
  readonly asked: RawHttpRequest[] = [];
  /**
   * Unanswered requests by address. Asking again for the same address before its answer would
   * replace the earlier entry and leave that promise pending.
   */
  private readonly held = new Map<
    string,
    { resolve: (answer: RawHttpResponse) => void; reject: (error: Error) => void }
  >();
  open(request: RawHttpRequest): Promise<RawHttpResponse> {
    this.asked.push(request);
    return new Promise((resolve, reject) => this.held.set(request.url, { resolve, reject }));
  }
  answer(url: string, size: number | undefined): void {
    this.take(url).resolve(
      size === undefined ? { status: 200, redirects: [] } : { status: 206, redirects: [], size },
    );
  }
  fail(url: string): void {
    this.take(url).reject(new Error("network"));
  }
  /**
   * Removes the request it hands out, so a second answer for the same address throws, as does one
   * for an address that was not requested.
   */
  private take(url: string) {
    const held = this.held.get(url);
    if (!held) throw new Error(`${url} was not asked`);
    this.held.delete(url);
    return held;
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives an answered size
 * time to pass through the lookup and into the model's state.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the size of a rendition", () => {
  let clock: ManualClock;
  let raw: HeldRawHttp;
  beforeEach(() => {
    clock = new ManualClock();
    raw = new HeldRawHttp();
  });

  it("asks for the first byte only and takes the size the answer declares, its timer cleared", async () => {
    const size = sizeLookup(() => raw, clock.start)("https://v.example/hd.mp4");
    // Checked before any await: the request has to go out during the call itself.
    expect(raw.asked).toEqual([{ url: "https://v.example/hd.mp4", headers: { Range: "bytes=0-0" } }]);
    raw.answer("https://v.example/hd.mp4", 5_200_000);
    await expect(size).resolves.toBe(5_200_000);
    expect(clock.pending).toBe(0);
  });

  it("is left out when it does not come within 3 s, even if it comes later", async () => {
    const size = sizeLookup(() => raw, clock.start)("https://v.example/hd.mp4");
    // One millisecond short of the limit, so the answer still counts.
    clock.advance(SIZE_WAIT_MS - 1);
    raw.answer("https://v.example/hd.mp4", 10);
    await expect(size).resolves.toBe(10);

    const late = sizeLookup(() => raw, clock.start)("https://v.example/late.mp4");
    // The clock already stands at the limit minus 1, but the second timer counts from its own
    // start, so a full wait is needed to reach it exactly.
    clock.advance(SIZE_WAIT_MS);
    raw.answer("https://v.example/late.mp4", 10);
    await expect(late).resolves.toBeUndefined();
  });

  it("is left out when the answer names none, the request fails or there is no client", async () => {
    const lookup = sizeLookup(() => raw, clock.start);
    const none = lookup("https://v.example/a.mp4");
    raw.answer("https://v.example/a.mp4", undefined);
    const failed = lookup("https://v.example/b.mp4");
    raw.fail("https://v.example/b.mp4");
    await expect(none).resolves.toBeUndefined();
    await expect(failed).resolves.toBeUndefined();
    // The client is fetched through a function that may throw; the lookup has to turn that into
    // undefined, not a rejection, because the model attaches no rejection handler.
    const noClient = sizeLookup(() => {
      throw new Error("no raw client on this platform");
    }, clock.start);
    await expect(noClient("https://v.example/c.mp4")).resolves.toBeUndefined();
    // Covers all three lookups above: none may leave a timer running.
    expect(clock.pending).toBe(0);
  });

  // Units step by 1000, and one decimal is kept for small values: 5.24 MB reads 5.2 but 850 KB has
  // none. The last row rounds up across a unit, giving 1.0 GB instead of 1000 MB.
  it.each([
    [512, "512 B"],
    [1000, "1.0 KB"],
    [850_000, "850 KB"],
    [5_240_000, "5.2 MB"],
    [999_999_999, "1.0 GB"],
  ])("%d bytes read as %s", (bytes, text) => {
    expect(readableSize(bytes)).toBe(text);
  });
});

const SD = "https://v.example/sd.mp4";
const HD = "https://v.example/hd.mp4";
/**
 * The first rendition repeats the media's own address, so index 0, the default, saves the same
 * file as no choice at all.
 */
const TWO: SiteMedia = {
  kind: "video",
  previewUrl: SD,
  downloadUrl: SD,
  caption: "",
  fileName: "1009.mp4",
  renditions: [
    { label: "SD", downloadUrl: SD },
    { label: "HD", downloadUrl: HD },
  ],
};

/**
 * Each step succeeds at once, so the model's wait for `initialize` ends without a real video
 * element.
 */
function quietPlayer(url: string): VideoPlayer {
  return {
    info: { width: 640, height: 360, duration: 3 },
    element: undefined,
    source: url,
    setLooping: async () => {},
    setVolume: async () => {},
    initialize: async () => ({ width: 640, height: 360, duration: 3 }),
    play: async () => {},
    pause: async () => {},
    isPlaying: () => false,
    onChange: () => () => {},
    release: async () => {},
  } as unknown as VideoPlayer;
}

describe("the quality choice on the link screen", () => {
  let clock: ManualClock;
  let raw: HeldRawHttp;
  beforeEach(() => {
    clock = new ManualClock();
    raw = new HeldRawHttp();
    installPlatform({
      videoPlayers: {
        network: quietPlayer,
        // The model opens its previews by address, so a call here would be a mistake and fails
        // loudly.
        file: () => {
          throw new Error("not used");
        },
      },
    });
    vi.spyOn(DownloaderService, "startDownload").mockResolvedValue();
    vi.spyOn(DownloaderService, "showSnackbar").mockResolvedValue();
    vi.spyOn(AdManager, "tryPreloadInterstitial").mockResolvedValue();
  });
  afterEach(() => vi.restoreAllMocks());

  // Keeps the Facebook row except for its chain, so the link must still pass that site's own
  // validation. By the time it returns, the result is in the state and the sizes have been
  // requested.
  async function openWith(outcome: ChainOutcome): Promise<LinkDownloaderModel> {
    const model = new LinkDownloaderModel(
      { ...facebookSite, runChain: async () => outcome },
      () => ({}) as ChainContext,
      sizeLookup(() => raw, clock.start),
    );
    await model.submitLink("https://www.facebook.com/harbour.lights/videos/1009/");
    return model;
  }

  it("offers the renditions, the default first; another changes the address saved, not the name or the preview", async () => {
    const model = await openWith({ kind: "media", media: TWO });
    expect(model.state).toMatchObject({ _renditions: TWO.renditions, _renditionIndex: 0, _videoUrl: SD });
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenLastCalledWith(model.strips, SD, "1009.mp4");

    model._pickRendition(1);
    expect(model.state).toMatchObject({ _renditionIndex: 1, _videoUrl: SD, _fileName: "1009.mp4" });
    await model._startDownload();
    expect(DownloaderService.startDownload).toHaveBeenLastCalledWith(model.strips, HD, "1009.mp4");

    // A position the choice does not have changes nothing.
    model._pickRendition(2);
    model._pickRendition(-1);
    expect(model.state._renditionIndex).toBe(1);
  });

  it("fills in each size as it comes and leaves out one that does not come within 3 s", async () => {
    const model = await openWith({ kind: "media", media: TWO });
    // Both requests are out before either is answered, which lets HD arrive first below.
    expect(raw.asked.map((request) => request.url)).toEqual([SD, HD]);
    expect(model.state._renditionSizes).toEqual({});
    raw.answer(HD, 9_000_000);
    await settle();
    // Sizes are stored by address, not position, so the order of arrival does not matter.
    expect(model.state._renditionSizes).toEqual({ [HD]: 9_000_000 });
    clock.advance(SIZE_WAIT_MS);
    // SD's wait has just run out, so this answer must not add an entry.
    raw.answer(SD, 3_000_000);
    await settle();
    expect(model.state._renditionSizes).toEqual({ [HD]: 9_000_000 });
  });

  it("a media of one rendition, or none, offers no choice and saves its own address", async () => {
    const one: SiteMedia = { ...TWO, renditions: [{ label: "SD", downloadUrl: SD }] };
    for (const media of [one, { ...TWO, renditions: undefined }]) {
      const model = await openWith({ kind: "media", media });
      expect(model.state._renditions).toBeUndefined();
      // With no renditions in the state the pick returns early, and the download falls back to the
      // video's address.
      model._pickRendition(1);
      await model._startDownload();
      expect(DownloaderService.startDownload).toHaveBeenLastCalledWith(model.strips, SD, "1009.mp4");
    }
    // Sizes are looked up from the offered renditions, so without a choice no request is made for
    // either model.
    expect(raw.asked).toEqual([]);
  });
});
