/** What the ad network reports about one ad; only a banner's loaded and failedToLoad are acted on. */
export type AdEvent =
  | "loaded"
  | "failedToLoad"
  | "clicked"
  | "impression"
  | "opened"
  | "leftApplication"
  | "closed";

export interface AdLoadError {
  code: number;
  message: string;
}

/** Receives every event of the ad it was given with; `error` comes with failedToLoad. */
export type AdListener = (event: AdEvent, error?: AdLoadError) => void;

/** Who the ad is for; sent with every request. */
export interface AdTargeting {
  keywords: readonly string[];
  childDirected: boolean;
  testDevices: readonly string[];
}

export interface AdSize {
  width: number;
  height: number;
}

/** Where a banner stands: at the screen's bottom (or top) edge, `offset` away from it, centred. */
export interface BannerPlacement {
  anchor: "bottom" | "top";
  offset: number;
}

interface AdBase {
  readonly adUnitId: string;
  /** Sends the request; answers once the network has accepted it, not when the ad has arrived. */
  load(): Promise<void>;
  isLoaded(): Promise<boolean>;
  /** Frees the ad; a shown banner leaves the screen. */
  release(): Promise<void>;
}

export interface BannerAd extends AdBase {
  readonly kind: "banner";
  /** Puts the banner on screen; one requested but not arrived yet appears when it arrives. */
  show(placement: BannerPlacement): Promise<void>;
}

export interface InterstitialAd extends AdBase {
  readonly kind: "interstitial";
  /** Covers the app with the ad; answers when the ad has gone again (or could not be shown). */
  show(): Promise<void>;
}

export interface BannerAdOptions {
  adUnitId: string;
  size: AdSize;
  targeting: AdTargeting;
  listener: AdListener;
}

export interface InterstitialAdOptions {
  adUnitId: string;
  targeting: AdTargeting;
  listener: AdListener;
}

/** The mobile ad network client that fetches and draws the ads. */
export interface AdService {
  /** Starts the network client; ads may be requested before it has finished. */
  initialize(appId: string): Promise<void>;
  createBanner(options: BannerAdOptions): BannerAd;
  createInterstitial(options: InterstitialAdOptions): InterstitialAd;
}
