/*
 * Checks when ads are requested, retried, shown, held and released, against a fake ad network that
 * records each ad it hands out. A test gets a fresh manager with `freshAdManager`, drives the fake
 * ads by setting their `loaded`, `fail` and `showGate` or by emitting events, then reads their
 * counters, the manager's slots and the collected error reports. Since the manager starts some
 * work without awaiting it, tests call `flush` before looking at the outcome. Banner retries run
 * on vitest's fake timers, while the wait for a busy user runs on the hand-moved clock of
 * `busyUser`. The last group checks the real attention source against a jsdom document and the
 * root navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  AdEvent,
  AdListener,
  AdService,
  AdTargeting,
  BannerAd,
  BannerPlacement,
  InterstitialAd,
} from "../platform/ports/ad_service.ts";
import type { ErrorReportPayload } from "../platform/ports/error_reports.ts";

/** One ad of the fake network; a test decides how its calls answer. */
class FakeAd {
  /**
   * Stays false after `load()`; a test sets it by hand, so an ad counts as still loading until
   * then.
   */
  loaded = false;
  released = false;
  loads = 0;
  shows = 0;
  placement: BannerPlacement | undefined;
  /**
   * An error set for a step makes that call reject; steps without one succeed.
   */
  fail: { load?: Error; show?: Error; isLoaded?: Error } = {};
  /** When set, show() waits for it: the ad stays on screen until the test lets it go. */
  showGate: Promise<void> | undefined;

  constructor(
    readonly kind: "banner" | "interstitial",
    readonly adUnitId: string,
    readonly targeting: AdTargeting,
    readonly listener: AdListener,
    readonly size?: { width: number; height: number },
  ) {}

  /**
   * Calls the manager's listener synchronously. It leaves `loaded` alone, so event and readiness
   * can be set independently.
   */
  emit(event: AdEvent): void {
    this.listener(event);
  }

  async load(): Promise<void> {
    // Counted before the failure check, so a refused load still counts as an attempt.
    this.loads += 1;
    if (this.fail.load) throw this.fail.load;
  }

  async isLoaded(): Promise<boolean> {
    if (this.fail.isLoaded) throw this.fail.isLoaded;
    return this.loaded;
  }

  async show(placement?: BannerPlacement): Promise<void> {
    // Unlike a load, a refused show is not counted: `shows` means the ad really came on screen.
    if (this.fail.show) throw this.fail.show;
    this.shows += 1;
    this.placement = placement;
    // Count and placement are recorded before this wait, so a test can see that the ad is up while
    // `show()` is still pending.
    await this.showGate;
  }

  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeAdService implements AdService {
  banners: FakeAd[] = [];
  interstitials: FakeAd[] = [];
  /** Applied to each full-screen ad as it is made. */
  prepareNext: ((ad: FakeAd) => void) | undefined;

  async initialize(): Promise<void> {}

  createBanner(options: Parameters<AdService["createBanner"]>[0]): BannerAd {
    const ad = new FakeAd("banner", options.adUnitId, options.targeting, options.listener, options.size);
    // Kept in order of creation, so the index tells which request made the ad and the length how
    // many were made.
    this.banners.push(ad);
    return ad as unknown as BannerAd;
  }

  createInterstitial(options: Parameters<AdService["createInterstitial"]>[0]): InterstitialAd {
    const ad = new FakeAd("interstitial", options.adUnitId, options.targeting, options.listener);
    // Runs before the push, so inside the hook `interstitials.length` is the index of the ad being
    // made. The test of overlapping ads picks its gate that way.
    this.prepareNext?.(ad);
    this.interstitials.push(ad);
    return ad as unknown as InterstitialAd;
  }
}

/**
 * Resolves in a later turn of the event loop, by which time promise chains that wait on nothing
 * else have run out.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise runs its executor synchronously, so this placeholder is already replaced when the
  // function returns.
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A fresh copy of the class-wide state per test, with a fake network and a report inbox. */
async function freshAdManager() {
  // The slots, `tries` and `bannershown` are static, so only a newly evaluated module starts them
  // afresh. The imports must follow the reset: a module loaded before it would be another instance
  // than the one the manager uses.
  vi.resetModules();
  const { AdManager, startAds, adTargeting } = await import("./ad_manager.ts");
  const { installPlatform } = await import("../platform/platform.ts");
  const { locator } = await import("./service_registry.ts");
  const { ErrorReportClient } = await import("./error_reporting.ts");
  const { settings } = await import("../settings.ts");
  const ads = new FakeAdService();
  const reports: ErrorReportPayload[] = [];
  installPlatform({ ads });
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient("inbox", {
      // Collects payloads in place of sending them, so a test can count the reports and compare
      // their message and stack.
      send: async (_endpoint, payload) => {
        reports.push(payload);
      },
    }),
  );
  return { AdManager, startAds, adTargeting, settings, ads, reports };
}

describe("banner", () => {
  beforeEach(() => {
    // Only these two are faked. `flush` relies on `setImmediate`, which would never fire by itself
    // if it were faked too.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    // Also discards a retry still pending, such as the one scheduled by the final failure in the
    // "keeps a loaded banner" test.
    vi.useRealTimers();
  });

  it("requests a 320x50 banner with the targeting and shows it 55 above the bottom", async () => {
    const { AdManager, ads, settings } = await freshAdManager();
    expect(AdManager.bannershown).toBe(false);
    await AdManager.loadBannerAd();
    const [banner] = ads.banners;
    expect(ads.banners).toHaveLength(1);
    expect(banner?.adUnitId).toBe(settings.ads.bannerAdUnitId.production);
    expect(banner?.size).toEqual({ width: 320, height: 50 });
    // The comparison covers order and repeats, so "downloader" has to appear twice.
    expect(banner?.targeting).toEqual({
      keywords: ["status downloader", "status whatsapp", "downloader", "video download", "downloader"],
      childDirected: true,
      testDevices: [settings.ads.testDevice],
    });
    expect(banner?.loads).toBe(1);
    expect(banner?.placement).toEqual({ anchor: "bottom", offset: 55 });
  });

  it("uses the test identifiers when testing is set, also for start-up", async () => {
    const { AdManager, ads, settings, startAds } = await freshAdManager();
    settings.ads.testing = true;
    const initialize = vi.spyOn(ads, "initialize");
    startAds();
    // `startAds` returns nothing to await, so the banner request it began is given time to finish
    // here.
    await flush();
    expect(initialize).toHaveBeenCalledWith(settings.ads.appId.test);
    expect(ads.banners[0]?.adUnitId).toBe(settings.ads.bannerAdUnitId.test);
    await AdManager.showInstantInterstitialAd();
    expect(ads.interstitials[0]?.adUnitId).toBe(settings.ads.interstitialAdUnitId.test);
  });

  it("retries after 5, 10, 15, 20 and 25 s and requests nothing after the sixth failure", async () => {
    const { AdManager, ads } = await freshAdManager();
    await AdManager.loadBannerAd();
    // The delay is `tries` times 5 s with `tries` starting at 1, and each retry adds one: 1 gives
    // 5 s, 5 gives 25 s. At 6 the limit of 5 is passed and no timer is set.
    for (const delaySeconds of [5, 10, 15, 20, 25]) {
      const failing = ads.banners.at(-1)!;
      failing.emit("failedToLoad");
      expect(AdManager.bannershown).toBe(false);
      // Stops 1 ms short to prove the retry is not early. In the 15 s round there are 15 / 5 = 3
      // banners at this point and 4 after the last millisecond.
      await vi.advanceTimersByTimeAsync(delaySeconds * 1000 - 1);
      expect(ads.banners).toHaveLength(delaySeconds / 5);
      await vi.advanceTimersByTimeAsync(1);
      expect(ads.banners).toHaveLength(delaySeconds / 5 + 1);
      // The failed banner never counted as loaded, so the retry frees it before making its
      // successor.
      expect(failing.released).toBe(true);
      expect(ads.banners.at(-1)?.placement).toEqual({ anchor: "bottom", offset: 55 });
    }
    expect(AdManager.tries).toBe(6);
    ads.banners.at(-1)!.emit("failedToLoad");
    // Ten minutes is far beyond the longest delay, and the timer count below shows that nothing is
    // waiting even later.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(ads.banners).toHaveLength(6);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a loaded banner and reports shown until a failure", async () => {
    const { AdManager, ads } = await freshAdManager();
    await AdManager.loadBannerAd();
    const banner = ads.banners[0]!;
    // Both signals are needed: `loadBannerAd` asks `isLoaded()` to decide whether to keep the
    // banner, while `bannershown` follows the events only.
    banner.loaded = true;
    banner.emit("loaded");
    // An event other than "loaded" and "failedToLoad" must leave the shown state as it is.
    banner.emit("impression");
    expect(AdManager.bannershown).toBe(true);
    // The app's strips and lists learn how far up the banner reaches: 55 above the bottom, 50 high.
    const { bottomOverlay } = await import("../toolkit/bottom_overlay.ts");
    expect(bottomOverlay.covered).toBe(105);
    await AdManager.loadBannerAd();
    expect(ads.banners).toHaveLength(1);
    expect(banner.released).toBe(false);
    // A failure takes back the reserved space even though this banner had loaded earlier.
    banner.emit("failedToLoad");
    expect(AdManager.bannershown).toBe(false);
    expect(bottomOverlay.covered).toBe(0);
  });

  it("leaves a failing service call to uncaught-error reporting", async () => {
    const { AdManager, ads, reports } = await freshAdManager();
    const broken = new Error("no ad view");
    vi.spyOn(ads, "createBanner").mockImplementation(() => {
      const ad = new FakeAd("banner", "x", { keywords: [], childDirected: true, testDevices: [] }, () => {});
      ad.fail.load = broken;
      return ad as unknown as BannerAd;
    });
    // The very same error must reach the caller. `loadBannerAd` catches nothing, so the report
    // inbox stays empty; the full-screen paths do report their own failures.
    await expect(AdManager.loadBannerAd()).rejects.toBe(broken);
    expect(reports).toEqual([]);
  });
});

describe("full-screen ads", () => {
  it("shows a prepared ad once and an instant ad on the next completion", async () => {
    const { AdManager, ads, reports } = await freshAdManager();
    await AdManager.tryPreloadInterstitial();
    const prepared = ads.interstitials[0]!;
    expect(prepared.loads).toBe(1);
    prepared.loaded = true;

    // The slot holds a loaded ad, so this second call must neither replace it nor request another.
    await AdManager.tryPreloadInterstitial();
    expect(ads.interstitials).toHaveLength(1);

    await AdManager.tryShowPreloadedInterstitial();
    await flush();
    expect(prepared.shows).toBe(1);
    expect(prepared.released).toBe(true);
    expect(AdManager._interstitialAdPreloaded).toBeUndefined();
    expect(ads.interstitials).toHaveLength(1);

    // The slot is empty now, so this completion falls through to an instant ad. That one is
    // started without being awaited, hence the flush.
    await AdManager.tryShowPreloadedInterstitial();
    await flush();
    const instant = ads.interstitials[1]!;
    expect(ads.interstitials).toHaveLength(2);
    expect([instant.loads, instant.shows, instant.released]).toEqual([1, 1, true]);
    expect(AdManager._interstitialAd).toBeUndefined();
    expect(reports).toEqual([]);
  });

  it("leaves a prepared ad that is still loading in its slot and shows an instant ad", async () => {
    const { AdManager, ads } = await freshAdManager();
    await AdManager.tryPreloadInterstitial();
    const loading = ads.interstitials[0]!;

    await AdManager.tryShowPreloadedInterstitial();
    await flush();
    expect(loading.shows).toBe(0);
    expect(loading.released).toBe(false);
    // Not being ready must not cost the ad its slot: it can still finish loading and serve a later
    // completion.
    expect(AdManager._interstitialAdPreloaded).toBe(loading);
    expect(ads.interstitials[1]?.shows).toBe(1);
  });

  it("replaces a prepared ad that has not loaded when another link resolves", async () => {
    const { AdManager, ads } = await freshAdManager();
    await AdManager.tryPreloadInterstitial();
    // The first ad still answers "not loaded" here, so this call releases it and puts a new one in
    // the slot.
    await AdManager.tryPreloadInterstitial();
    const [first, second] = ads.interstitials;
    expect(first?.released).toBe(true);
    expect(second?.released).toBe(false);
    expect(AdManager._interstitialAdPreloaded).toBe(second);
  });

  it("falls back to an instant ad when the prepared one fails to show", async () => {
    const { AdManager, ads, reports } = await freshAdManager();
    await AdManager.tryPreloadInterstitial();
    const prepared = ads.interstitials[0]!;
    prepared.loaded = true;
    // The ad passes the readiness check and fails only when shown, after it has left the slot. It
    // must be released, the error reported, and an instant ad shown all the same.
    prepared.fail.show = new Error("ad expired");

    await AdManager.tryShowPreloadedInterstitial();
    await flush();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind: "Error", message: "ad expired" });
    expect(reports[0]?.stack).toContain("ad expired");
    expect(prepared.released).toBe(true);
    expect(AdManager._interstitialAdPreloaded).toBeUndefined();
    expect(ads.interstitials[1]?.shows).toBe(1);
  });

  it.each([
    ["instant load", "instant", "load"],
    ["instant show", "instant", "show"],
    ["prepared load", "prepare", "load"],
    ["prepared readiness check", "prepareAgain", "isLoaded"],
  ] as const)(
    "reports a failed %s once, with its stack, and tries nothing else",
    async (_name, path, step) => {
      const { AdManager, ads, reports } = await freshAdManager();
      const failure = new Error(`${step} refused`);
      // The readiness check is reached only with an ad already in the slot, so one preload has to
      // succeed before the failure is set. The other cases fail on the first ad made.
      if (path === "prepareAgain") {
        await AdManager.tryPreloadInterstitial();
        ads.interstitials[0]!.fail.isLoaded = failure;
      } else {
        ads.prepareNext = (ad) => {
          ad.fail[step] = failure;
        };
      }
      if (path === "instant") await AdManager.showInstantInterstitialAd();
      else await AdManager.tryPreloadInterstitial();
      await flush();

      expect(reports).toHaveLength(1);
      expect(reports[0]?.message).toBe(`${step} refused`);
      expect(reports[0]?.stack).toBe(failure.stack);
      // One ad in total proves that a failure triggers neither a retry nor a fallback ad.
      expect(ads.interstitials).toHaveLength(1);
      expect(ads.interstitials[0]?.shows).toBe(0);
      expect(ads.interstitials[0]?.released).toBe(true);
      expect(AdManager._interstitialAd).toBeUndefined();
      expect(AdManager._interstitialAdPreloaded).toBeUndefined();
    },
  );

  it("lets overlapping instant ads each show and release their own ad", async () => {
    const { AdManager, ads } = await freshAdManager();
    const gates = [deferred(), deferred()];
    ads.prepareNext = (ad) => {
      // The first ad made gets gate 0 and the second gate 1, so each can be kept on screen
      // separately.
      ad.showGate = gates[ads.interstitials.length]?.promise;
    };
    const first = AdManager.showInstantInterstitialAd();
    const second = AdManager.showInstantInterstitialAd();
    await flush();
    const [a, b] = ads.interstitials;
    expect([a?.shows, b?.shows]).toEqual([1, 1]);
    // The slot holds one ad, and the later run has overwritten the earlier one's.
    expect(AdManager._interstitialAd).toBe(b);

    gates[0]?.resolve();
    await first;
    expect([a?.released, b?.released]).toEqual([true, false]);
    // When the first run ends it frees its own ad `a`, but must not empty a slot that now belongs
    // to `b`.
    expect(AdManager._interstitialAd).toBe(b);

    gates[1]?.resolve();
    await second;
    expect(b?.released).toBe(true);
    expect(AdManager._interstitialAd).toBeUndefined();
  });

  it("shows a prepared ad only once when two downloads complete together", async () => {
    const { AdManager, ads } = await freshAdManager();
    await AdManager.tryPreloadInterstitial();
    const prepared = ads.interstitials[0]!;
    prepared.loaded = true;
    // Both calls read the same ad from the slot before either readiness check answers. The first
    // to continue empties the slot; the other finds it changed and shows an instant ad, which
    // makes two ads in total.
    await Promise.all([AdManager.tryShowPreloadedInterstitial(), AdManager.tryShowPreloadedInterstitial()]);
    await flush();
    expect(prepared.shows).toBe(1);
    expect(ads.interstitials).toHaveLength(2);
    expect(ads.interstitials[1]?.shows).toBe(1);
  });
});

/** The user's attention as a test sets it, and a clock the test moves by hand. */
function busyUser() {
  const listeners = new Set<() => void>();
  const timers: { at: number; callback: () => void; cleared: boolean }[] = [];
  let now = 0;
  const user = {
    typing: false,
    dialogOpen: false,
    attention: {
      busy: () => user.typing || user.dialogOpen,
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    clock: {
      setTimeout(callback: () => void, ms: number) {
        // The timer record is itself the handle, so clearing it just marks it. Its due time counts
        // from the clock's position when it is set.
        const timer = { at: now + ms, callback, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout(handle: unknown) {
        (handle as { cleared: boolean }).cleared = true;
      },
    },
    set(change: { typing?: boolean; dialogOpen?: boolean }) {
      Object.assign(user, change);
      // Loops over a copy, because a listener may unsubscribe itself while it is being told.
      for (const listener of [...listeners]) listener();
    },
    advance(ms: number) {
      now += ms;
      // The due timers are picked before any callback runs, so one set by a callback waits for the
      // next `advance`. Marking a timer cleared first makes it fire once.
      for (const timer of timers.filter((t) => !t.cleared && t.at <= now)) {
        timer.cleared = true;
        timer.callback();
      }
    },
    listening: () => listeners.size,
  };
  return user;
}

describe("full-screen ads while the user is busy", () => {
  async function managerWithUser() {
    const fresh = await freshAdManager();
    const user = busyUser();
    // Both fields are static, and replacing them is harmless to other tests because each gets a
    // fresh class.
    fresh.AdManager.attention = user.attention;
    fresh.AdManager.holdClock = user.clock;
    return { ...fresh, user };
  }

  it.each([
    ["typing in a field", { typing: true }, { typing: false }],
    ["with a dialog open", { dialogOpen: true }, { dialogOpen: false }],
  ])("holds a prepared ad %s until that ends", async (_case, busy, free) => {
    const { AdManager, ads, user } = await managerWithUser();
    await AdManager.tryPreloadInterstitial();
    const prepared = ads.interstitials[0]!;
    prepared.loaded = true;
    user.set(busy);
    // Not awaited yet: the promise settles only once the user is free or the hold runs out.
    const shown = AdManager.tryShowPreloadedInterstitial();
    // The hold must have begun before the clock moves, since its 30 s count from that moment.
    await flush();
    // One millisecond before the limit the ad must still be held, neither shown nor dropped.
    user.advance(29_999);
    await flush();
    expect(prepared.shows).toBe(0);
    user.set(free);
    await shown;
    expect(prepared.shows).toBe(1);
    expect(prepared.released).toBe(true);
    // The wait must remove its listener when it ends, or each held ad would leave one behind.
    expect(user.listening()).toBe(0);
  });

  it("drops an ad held for 30 s and prepares the next one", async () => {
    const { AdManager, ads, user, reports } = await managerWithUser();
    user.set({ typing: true });
    const shown = AdManager.showInstantInterstitialAd();
    await flush();
    const instant = ads.interstitials[0]!;
    expect(instant.loads).toBe(1);
    // Reaches the limit exactly. The user is still typing, so the ad is dropped rather than shown
    // late.
    user.advance(30_000);
    await shown;
    await flush();
    expect(instant.shows).toBe(0);
    expect(instant.released).toBe(true);
    expect(AdManager._interstitialAd).toBeUndefined();
    // The next one is prepared for the next completed download, and shown then.
    const next = ads.interstitials[1]!;
    expect(AdManager._interstitialAdPreloaded).toBe(next);
    expect(next.loads).toBe(1);
    // Freed afterwards, the user sees nothing of the dropped ad.
    user.set({ typing: false });
    await flush();
    expect(instant.shows).toBe(0);
    expect(reports).toEqual([]);
  });

  it("shows at once when the user is free", async () => {
    const { AdManager, ads } = await managerWithUser();
    // The hand-moved clock never advances here, so this await finishes only if no wait is entered.
    await AdManager.showInstantInterstitialAd();
    expect(ads.interstitials[0]?.shows).toBe(1);
  });
});

describe("the app's attention", () => {
  it("is busy while a text field has the focus or a dialog stands on the root stack", async () => {
    const { JSDOM } = await import("jsdom");
    const { window } = new JSDOM(
      `<input id="link" type="url"><textarea id="text"></textarea><input id="box" type="checkbox"><button id="go">Go</button>`,
    );
    const doc = window.document;
    const { appAttention } = await import("./full_screen_ad_hold.ts");
    const { mainNavigatorKey } = await import("../toolkit/root_navigator.ts");
    // Takes the jsdom document explicitly, so focus is read from the four elements above.
    const attention = appAttention(doc);
    const changes = vi.fn();
    const stop = attention.subscribe(changes);
    const focus = (id: string) => (doc.getElementById(id) as HTMLElement).focus();
    focus("link");
    expect(attention.busy()).toBe(true);
    focus("text");
    expect(attention.busy()).toBe(true);
    // Focus alone is not enough: a checkbox is an input too, but nobody types in it.
    focus("box");
    expect(attention.busy()).toBe(false);
    focus("go");
    expect(attention.busy()).toBe(false);
    expect(changes).toHaveBeenCalled();

    // Forgets the calls caused by focus changes, so the next check proves that the navigator
    // notifies as well. Focus rests on the button, so "busy" can now come only from the stack.
    changes.mockClear();
    void mainNavigatorKey.push({ render: () => null });
    // The first entry stands for the screen at the bottom and the second for a dialog on it. Two
    // entries mean busy; after the pop one is left, which does not.
    void mainNavigatorKey.push({ render: () => null });
    expect(attention.busy()).toBe(true);
    expect(changes).toHaveBeenCalled();
    mainNavigatorKey.pop();
    expect(attention.busy()).toBe(false);
    stop();
  });
});
