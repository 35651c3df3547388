import {
  AdMob,
  type AdMobError,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from "@capacitor-community/admob";
import type {
  AdEvent,
  AdListener,
  AdService,
  AdSize,
  AdTargeting,
  BannerAd,
  BannerAdOptions,
  BannerPlacement,
  InterstitialAd,
  InterstitialAdOptions,
} from "../ports/ad_service.ts";

export interface NativeAdServiceOptions {
  /** Requests the network's test creatives (the ad manager's `testing`). */
  testing: boolean;
  /**
   * The plugin takes child-directed treatment and test devices once, at initialisation, not per
   * request; the ad manager's targeting is the same for every request, so it is given here.
   */
  targeting: AdTargeting;
}

/**
 * The phone's ad service over the AdMob plugin. Where the plugin's model differs from the port:
 * - the application id comes from the Android manifest; `initialize` cannot pass it on;
 * - there are no keywords in the plugin's requests, so the targeting's keywords are dropped;
 * - the plugin holds one banner; a banner's request goes out with `showBanner`, so `load` only
 *   marks it wanted and its load events are routed to the banner shown last;
 * - full-screen ads are prepared per ad unit; the prepared and the instant ad share one unit, so a
 *   newer preparation replaces an older one inside the plugin, and "release" frees nothing there.
 */
export function createNativeAdService(options: NativeAdServiceOptions): AdService {
  const isTesting = options.testing;
  let shownBanner: NativeBanner | undefined;
  // Banner calls run one after another so a retry's removal cannot overtake the new banner.
  let bannerCalls: Promise<unknown> = Promise.resolve();
  const inBannerOrder = <T>(call: () => Promise<T>): Promise<T> => {
    const next = bannerCalls.then(call);
    bannerCalls = next.catch(() => undefined);
    return next;
  };

  let listening: Promise<unknown> | undefined;
  const listen = () => {
    listening ??= Promise.all([
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => shownBanner?.settle(true)),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error: AdMobError) =>
        shownBanner?.settle(false, error),
      ),
      AdMob.addListener(BannerAdPluginEvents.Opened, () => shownBanner?.emit("opened")),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => shownBanner?.emit("closed")),
      AdMob.addListener(BannerAdPluginEvents.AdImpression, () => shownBanner?.emit("impression")),
    ]);
    return listening;
  };

  class NativeBanner implements BannerAd {
    readonly kind = "banner";
    readonly adUnitId: string;
    private state: "idle" | "wanted" | "loaded" | "failed" | "released" = "idle";

    constructor(
      private readonly size: AdSize,
      private readonly listener: AdListener,
      adUnitId: string,
    ) {
      this.adUnitId = adUnitId;
    }

    async load(): Promise<void> {
      if (this.state === "released") throw new Error("The banner has been released");
      if (this.state === "idle") this.state = "wanted";
    }

    async isLoaded(): Promise<boolean> {
      return this.state === "loaded";
    }

    async show(placement: BannerPlacement): Promise<void> {
      if (this.state === "released") throw new Error("The banner has been released");
      const adSize = pluginBannerSize(this.size);
      await listen();
      shownBanner = this;
      await inBannerOrder(() =>
        AdMob.showBanner({
          adId: this.adUnitId,
          adSize,
          position:
            placement.anchor === "bottom" ? BannerAdPosition.BOTTOM_CENTER : BannerAdPosition.TOP_CENTER,
          margin: placement.offset,
          isTesting,
          npa: false,
        }),
      );
    }

    async release(): Promise<void> {
      this.state = "released";
      if (shownBanner !== this) return;
      shownBanner = undefined;
      await inBannerOrder(() => AdMob.removeBanner());
    }

    settle(loaded: boolean, error?: AdMobError): void {
      if (this.state === "released") return;
      this.state = loaded ? "loaded" : "failed";
      this.listener(
        loaded ? "loaded" : "failedToLoad",
        error && { code: error.code, message: error.message },
      );
    }

    emit(event: AdEvent): void {
      this.listener(event);
    }
  }

  class NativeInterstitial implements InterstitialAd {
    readonly kind = "interstitial";
    readonly adUnitId: string;
    private prepared: Promise<void> | undefined;
    private state: "idle" | "loading" | "loaded" | "failed" | "used" | "released" = "idle";

    constructor(
      private readonly listener: AdListener,
      adUnitId: string,
    ) {
      this.adUnitId = adUnitId;
    }

    /** The plugin answers only once the ad has arrived; the port answers once the request is out. */
    async load(): Promise<void> {
      if (this.state === "released") throw new Error("The ad has been released");
      if (this.prepared) return;
      this.state = "loading";
      this.prepared = AdMob.prepareInterstitial({ adId: this.adUnitId, isTesting, npa: false }).then(
        () => {
          if (this.state !== "loading") return;
          this.state = "loaded";
          this.listener("loaded");
        },
        (error: unknown) => {
          if (this.state === "loading") this.state = "failed";
          this.listener("failedToLoad", loadError(error));
          throw error;
        },
      );
      // The failure is raised again by a show that waits for it; nobody else waits here.
      this.prepared.catch(() => undefined);
    }

    async isLoaded(): Promise<boolean> {
      return this.state === "loaded";
    }

    async show(): Promise<void> {
      if (this.state === "released") throw new Error("The ad has been released");
      if (!this.prepared) throw new Error("The ad has not been requested");
      await this.prepared;
      if (this.state !== "loaded") throw new Error(`The ad cannot be shown (${this.state})`);
      this.state = "used";
      await showUntilDismissed(this.adUnitId, this.listener);
    }

    async release(): Promise<void> {
      this.state = "released";
    }
  }

  return {
    async initialize(_appId: string) {
      await AdMob.initialize({
        testingDevices: [...options.targeting.testDevices],
        // Registers the test devices above; it does not switch the app to test creatives.
        initializeForTesting: options.targeting.testDevices.length > 0,
        tagForChildDirectedTreatment: options.targeting.childDirected,
      });
      await listen();
    },
    createBanner(banner: BannerAdOptions) {
      return new NativeBanner(banner.size, banner.listener, banner.adUnitId);
    },
    createInterstitial(ad: InterstitialAdOptions) {
      return new NativeInterstitial(ad.listener, ad.adUnitId);
    },
  } satisfies AdService;
}

/** The plugin's show answers when the ad is up; the port's answers when it has gone again. */
async function showUntilDismissed(adUnitId: string, listener: AdListener): Promise<void> {
  let dismissed = () => {};
  let failed: (error: AdMobError) => void = () => {};
  const gone = new Promise<void>((resolve, reject) => {
    dismissed = resolve;
    failed = (error) => reject(new Error(`The ad could not be shown: ${error.message} (${error.code})`));
  });
  const handles = await Promise.all([
    AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => dismissed()),
    AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error: AdMobError) => failed(error)),
  ]);
  try {
    await AdMob.showInterstitial({ adId: adUnitId });
    listener("opened");
    await gone;
    listener("closed");
  } finally {
    for (const handle of handles) void handle.remove();
  }
}

function pluginBannerSize(size: AdSize): BannerAdSize {
  const key = `${size.width}x${size.height}`;
  const sizes: Record<string, BannerAdSize> = {
    "320x50": BannerAdSize.BANNER,
    "320x100": BannerAdSize.LARGE_BANNER,
    "468x60": BannerAdSize.FULL_BANNER,
    "300x250": BannerAdSize.MEDIUM_RECTANGLE,
    "728x90": BannerAdSize.LEADERBOARD,
  };
  const adSize = sizes[key];
  if (!adSize) throw new Error(`The ad network has no banner of ${key}`);
  return adSize;
}

function loadError(error: unknown): { code: number; message: string } {
  if (error !== null && typeof error === "object") {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return { code: typeof code === "number" ? code : -1, message: String(message ?? error) };
  }
  return { code: -1, message: String(error) };
}
