import { appSettings as settings } from "../app_settings.ts";
import { platform } from "../platform/platform.ts";
import type { AdEvent, AdTargeting, BannerAd, InterstitialAd } from "../platform/ports/ad_service.ts";
import { bottomOverlay } from "../toolkit/bottom_overlay.ts";
import { reportError } from "./error_reporting.ts";
import {
  appAttention,
  type HoldClock,
  realHoldClock,
  type UserAttention,
  waitUntilFree,
} from "./full_screen_ad_hold.ts";

const BANNER_SIZE = { width: 320, height: 50 };
/** Lifts the banner above the tab bar. */
const BANNER_OFFSET = 55;
const MAX_BANNER_TRIES = 5;
const RETRY_STEP_MS = 5000;

const KEYWORDS = ["status downloader", "status whatsapp", "downloader", "video download", "downloader"];

/** The targeting sent with every ad request. */
export function adTargeting(): AdTargeting {
  return { keywords: [...KEYWORDS], childDirected: true, testDevices: [settings.ads.testDevice] };
}

/**
 * Decides when ads are requested and shown: the bottom banner, the instant full-screen ad and the
 * prepared full-screen ad. Class-wide only; every operation is started without being awaited.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the ad slots and counters are class-wide by design
export class AdManager {
  /** Test identifiers instead of the production ones; read live so the web home's overrides count. */
  static get testing(): boolean {
    return settings.ads.testing;
  }

  /** Banner retry counter; grows by one per retry and is never reset, so retries are finite. */
  static tries = 1;
  /**
   * Whether the banner reported that it loaded. False until it does: no banner is on screen before
   * then, so message strips must not leave room for one.
   */
  static bannershown = false;
  static _bannerAd: BannerAd | undefined = undefined;
  static _interstitialAdPreloaded: InterstitialAd | undefined = undefined;
  static _interstitialAd: InterstitialAd | undefined = undefined;
  /**
   * A full-screen ad never interrupts typing in a field or an open dialog: it waits until the
   * user is free, at most 30 s on `holdClock`, and is dropped after that.
   */
  static attention: UserAttention = appAttention();
  static holdClock: HoldClock = realHoldClock;

  static get appId(): string {
    return pick(settings.ads.appId);
  }

  static get bannerAdUnitId(): string {
    return pick(settings.ads.bannerAdUnitId);
  }

  static get interstitialAdUnitId(): string {
    return pick(settings.ads.interstitialAdUnitId);
  }

  /** Requests a banner unless a loaded one is there. Failures are left to uncaught-error reporting. */
  static async loadBannerAd(): Promise<void> {
    const current = AdManager._bannerAd;
    const needed = current === undefined || !(await current.isLoaded());
    if (!needed) return;
    if (current) releaseQuietly(current);
    const banner = AdManager._createBannerAd();
    AdManager._bannerAd = banner;
    await banner.load();
    await banner.show({ anchor: "bottom", offset: BANNER_OFFSET });
  }

  static async showInstantInterstitialAd(): Promise<void> {
    let ad: InterstitialAd | undefined;
    try {
      ad = AdManager._createInterstitialAd();
      AdManager._interstitialAd = ad;
      await ad.load();
      if (await AdManager._heldUntilFree()) await ad.show();
      AdManager._dropInstant(ad);
    } catch (error) {
      // A failed ad is freed as well; it would otherwise stay in memory until the next one.
      if (ad) AdManager._dropInstant(ad);
      await reportError(error);
    }
  }

  /** Prepares a full-screen ad for the next completed download, keeping one that has loaded. */
  static async tryPreloadInterstitial(): Promise<void> {
    let ad = AdManager._interstitialAdPreloaded;
    try {
      const needed = ad === undefined || !(await ad.isLoaded());
      if (!needed) return;
      if (ad) {
        releaseQuietly(ad);
        if (AdManager._interstitialAdPreloaded === ad) AdManager._interstitialAdPreloaded = undefined;
      }
      ad = AdManager._createInterstitialAd();
      AdManager._interstitialAdPreloaded = ad;
      await ad.load();
    } catch (error) {
      if (ad) {
        releaseQuietly(ad);
        // Another run may have put a newer ad in the slot meanwhile; that one stays.
        if (AdManager._interstitialAdPreloaded === ad) AdManager._interstitialAdPreloaded = undefined;
      }
      await reportError(error);
    }
  }

  /**
   * A batch of downloads shows one full-screen ad when it ends, not one per file. While it hands
   * its files over, completions show none (a task may end before its id is known); after that,
   * the completions of its own tasks (`quietCompletion`) show none. Answers the release; each
   * hold is released once.
   */
  static holdCompletionAds(): () => void {
    AdManager._completionHolds += 1;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      AdManager._completionHolds -= 1;
    };
  }

  /** The completion of this task shows no ad of its own: it belongs to a batch. */
  static quietCompletion(taskId: string): void {
    AdManager._quietTasks.add(taskId);
  }

  private static _completionHolds = 0;
  private static readonly _quietTasks = new Set<string>();

  /** The ad after a completed download, unless a batch shows one for it. */
  static async afterCompletedDownload(taskId?: unknown): Promise<void> {
    if (typeof taskId === "string" && AdManager._quietTasks.delete(taskId)) return;
    if (AdManager._completionHolds > 0) return;
    await AdManager.tryShowPreloadedInterstitial();
  }

  /** Shows the prepared ad if it has loaded, otherwise an instant one. */
  static async tryShowPreloadedInterstitial(): Promise<void> {
    try {
      const ad = AdManager._interstitialAdPreloaded;
      const ready = ad !== undefined && (await ad.isLoaded());
      // Taking the ad out of the slot before showing keeps a second completion from showing it twice.
      if (ad && ready && AdManager._interstitialAdPreloaded === ad) {
        AdManager._interstitialAdPreloaded = undefined;
        try {
          if (await AdManager._heldUntilFree()) await ad.show();
        } finally {
          releaseQuietly(ad);
        }
        return;
      }
    } catch (error) {
      await reportError(error);
    }
    void AdManager.showInstantInterstitialAd();
  }

  static _createBannerAd(): BannerAd {
    return platform("ads").createBanner({
      adUnitId: AdManager.bannerAdUnitId,
      size: { ...BANNER_SIZE },
      targeting: adTargeting(),
      listener: AdManager._onBannerEvent,
    });
  }

  static _createInterstitialAd(): InterstitialAd {
    return platform("ads").createInterstitial({
      adUnitId: AdManager.interstitialAdUnitId,
      targeting: adTargeting(),
      listener: ignoreEvent,
    });
  }

  static _onBannerEvent(event: AdEvent): void {
    if (event === "loaded") {
      AdManager.bannershown = true;
      bottomOverlay.set(BANNER_OFFSET + BANNER_SIZE.height);
    } else if (event === "failedToLoad") {
      AdManager.bannershown = false;
      bottomOverlay.set(0);
      if (AdManager.tries <= MAX_BANNER_TRIES) {
        setTimeout(() => {
          void AdManager.loadBannerAd();
          AdManager.tries += 1;
        }, AdManager.tries * RETRY_STEP_MS);
      }
    }
  }

  /**
   * Waits until the user is free to see a full-screen ad. False when the wait ran out: the ad is
   * not shown, and the next one is prepared for the next completed download.
   */
  static async _heldUntilFree(): Promise<boolean> {
    const free = await waitUntilFree(AdManager.attention, AdManager.holdClock);
    if (!free) void AdManager.tryPreloadInterstitial();
    return free;
  }

  /** Each instant run frees its own ad; a newer run's ad in the slot is left alone. */
  private static _dropInstant(ad: InterstitialAd): void {
    releaseQuietly(ad);
    if (AdManager._interstitialAd === ad) AdManager._interstitialAd = undefined;
  }
}

/**
 * The main window's start of the ads: starts the ad service with the app's identifier and requests
 * the banner, neither awaited (the service accepts requests while it is still starting).
 */
export function startAds(): void {
  void platform("ads").initialize(AdManager.appId);
  void AdManager.loadBannerAd();
}

function pick(ids: { test: string; production: string }): string {
  return AdManager.testing ? ids.test : ids.production;
}

function ignoreEvent(): void {}

/** Releases are not awaited; a failing one is still reported, never shown. */
function releaseQuietly(ad: BannerAd | InterstitialAd): void {
  ad.release().catch((error: unknown) => reportError(error));
}
