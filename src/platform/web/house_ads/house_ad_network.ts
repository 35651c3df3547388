import { appSettings as settings } from "../../../app_settings.ts";
import type {
  AdEvent,
  AdListener,
  AdLoadError,
  AdService,
  BannerAd,
  BannerAdOptions,
  BannerPlacement,
  InterstitialAd,
  InterstitialAdOptions,
} from "../../ports/ad_service.ts";

/** Where the house network puts its ads on screen. */
export interface HouseAdDisplay {
  showBanner(
    id: number,
    placement: BannerPlacement,
    size: { width: number; height: number },
    onTap: () => void,
  ): void;
  removeBanner(id: number): void;
  /** Covers the app; `onClose` runs when the user closes the ad. */
  showInterstitial(id: number, onClose: () => void): void;
  removeInterstitial(id: number): void;
}

export interface HouseAdNetworkOptions {
  display: HouseAdDisplay;
  /** Read at each request, so a run's settings overrides count. */
  fill?: () => "always" | "never" | number;
  delayMs?: () => number;
  /** A full-screen ad left open this long closes by itself. */
  showTimeoutMs?: number;
}

type AdState = "idle" | "loading" | "loaded" | "failed" | "used" | "released";

const NO_FILL: AdLoadError = { code: 3, message: "No fill" };
const SHOW_TIMEOUT_MS = 15000;

/**
 * Ravlin's own ad network for the web home: it "fills" requests with adverts for Ravlin's features,
 * after a delay and as often as the fill setting says, so every ad path can be seen without a real
 * network.
 */
export class HouseAdNetwork implements AdService {
  private requests = 0;
  private nextId = 1;
  private readonly fill: () => "always" | "never" | number;
  private readonly delayMs: () => number;
  private readonly showTimeoutMs: number;
  readonly display: HouseAdDisplay;

  constructor(options: HouseAdNetworkOptions) {
    this.display = options.display;
    this.fill = options.fill ?? (() => settings.ads.houseAdFill);
    this.delayMs = options.delayMs ?? (() => settings.ads.houseAdDelayMs);
    this.showTimeoutMs = options.showTimeoutMs ?? SHOW_TIMEOUT_MS;
  }

  async initialize(_appId: string): Promise<void> {}

  createBanner(options: BannerAdOptions): BannerAd {
    return new HouseBanner(this, this.nextId++, options);
  }

  createInterstitial(options: InterstitialAdOptions): InterstitialAd {
    return new HouseInterstitial(this, this.nextId++, options, this.showTimeoutMs);
  }

  /** Decides one request: it answers after the delay whether the network has an ad for it. */
  request(): Promise<boolean> {
    const index = this.requests++;
    const fill = this.fill();
    const filled = fill === "always" ? true : fill === "never" ? false : index >= fill;
    return new Promise((resolve) => setTimeout(() => resolve(filled), this.delayMs()));
  }
}

abstract class HouseAd {
  protected state: AdState = "idle";
  /** Settles when the current request has been answered. */
  protected settled: Promise<void> = Promise.resolve();
  readonly adUnitId: string;
  private readonly listener: AdListener;

  constructor(
    protected readonly network: HouseAdNetwork,
    protected readonly id: number,
    options: { adUnitId: string; listener: AdListener },
  ) {
    this.adUnitId = options.adUnitId;
    this.listener = options.listener;
  }

  async load(): Promise<void> {
    this.ensureNotReleased();
    if (this.state === "loading" || this.state === "loaded") return;
    this.state = "loading";
    this.settled = this.network.request().then((filled) => {
      if (this.state !== "loading") return;
      this.state = filled ? "loaded" : "failed";
      if (filled) this.arrived();
      this.emit(filled ? "loaded" : "failedToLoad", filled ? undefined : NO_FILL);
    });
  }

  async isLoaded(): Promise<boolean> {
    return this.state === "loaded";
  }

  async release(): Promise<void> {
    this.state = "released";
    this.takeDown();
  }

  protected emit(event: AdEvent, error?: AdLoadError): void {
    this.listener(event, error);
  }

  protected ensureNotReleased(): void {
    if (this.state === "released") throw new Error(`Ad ${this.id} has been released`);
  }

  /** The ad's request was filled. */
  protected arrived(): void {}
  protected abstract takeDown(): void;
}

class HouseBanner extends HouseAd implements BannerAd {
  readonly kind = "banner";
  private placement: BannerPlacement | undefined;
  private readonly size: { width: number; height: number };

  constructor(network: HouseAdNetwork, id: number, options: BannerAdOptions) {
    super(network, id, options);
    this.size = { ...options.size };
  }

  async show(placement: BannerPlacement): Promise<void> {
    this.ensureNotReleased();
    this.placement = placement;
    if (this.state === "loaded") this.draw();
  }

  protected override arrived(): void {
    if (this.placement) this.draw();
  }

  protected takeDown(): void {
    this.network.display.removeBanner(this.id);
  }

  private draw(): void {
    if (!this.placement) return;
    this.network.display.showBanner(this.id, this.placement, this.size, () => this.emit("clicked"));
    this.emit("impression");
  }
}

class HouseInterstitial extends HouseAd implements InterstitialAd {
  readonly kind = "interstitial";
  private closeShown: (() => void) | undefined;

  constructor(
    network: HouseAdNetwork,
    id: number,
    options: InterstitialAdOptions,
    private readonly timeoutMs: number,
  ) {
    super(network, id, options);
  }

  /** An ad still loading is shown once it arrives; one that got no fill cannot be shown. */
  async show(): Promise<void> {
    this.ensureNotReleased();
    if (this.state === "idle") throw new Error("The ad has not been requested");
    await this.settled;
    if (this.state !== "loaded") throw new Error(`The ad cannot be shown (${this.state})`);
    this.state = "used";
    await new Promise<void>((resolve) => {
      const timer = setTimeout(close, this.timeoutMs);
      const display = this.network.display;
      const id = this.id;
      function close() {
        clearTimeout(timer);
        display.removeInterstitial(id);
        resolve();
      }
      this.closeShown = close;
      display.showInterstitial(id, close);
      this.emit("opened");
      this.emit("impression");
    });
    this.closeShown = undefined;
    this.emit("closed");
  }

  protected takeDown(): void {
    this.closeShown?.();
  }
}
