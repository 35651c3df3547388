/*
 * Drives the house ad network through its public ad objects, with a fake display in place of the
 * screen and fake timers in place of waiting. Each test gets its own network, display and event
 * list from setup, then moves the clock by the request delay or the show timeout to let answers
 * arrive. What the display holds and which events were emitted, in order, are the evidence
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdEvent, AdTargeting } from "../../ports/ad_service.ts";
import { type HouseAdDisplay, HouseAdNetwork } from "./house_ad_network.ts";

const targeting: AdTargeting = { keywords: ["downloader"], childDirected: true, testDevices: [] };
const DELAY = 600;

/**
 * Keeps what would be on screen, by ad id: a banner's place and size, and a full-screen ad's close
 * callback, which a test calls to act as the user.
 */
function fakeDisplay() {
  const banners = new Map<number, { anchor: string; offset: number; width: number; height: number }>();
  const interstitials = new Map<number, () => void>();
  const display: HouseAdDisplay = {
    showBanner: (id, placement, size) => {
      // A new banner displaces the old one, as in the real display.
      banners.clear();
      banners.set(id, { ...placement, ...size });
    },
    removeBanner: (id) => banners.delete(id),
    showInterstitial: (id, onClose) => interstitials.set(id, onClose),
    removeInterstitial: (id) => interstitials.delete(id),
  };
  return { display, banners, interstitials };
}

/**
 * A numeric fill is the count of first requests left unfilled. The ads made here share one event
 * list, so it shows the order of events across them.
 */
function setup(fill: "always" | "never" | number = "always") {
  const screen = fakeDisplay();
  const network = new HouseAdNetwork({
    display: screen.display,
    fill: () => fill,
    delayMs: () => DELAY,
    showTimeoutMs: 15000,
  });
  const events: AdEvent[] = [];
  const banner = () =>
    network.createBanner({
      adUnitId: "b",
      size: { width: 320, height: 50 },
      targeting,
      listener: (event) => events.push(event),
    });
  const interstitial = () =>
    network.createInterstitial({ adUnitId: "i", targeting, listener: (event) => events.push(event) });
  return { ...screen, network, events, banner, interstitial };
}

beforeEach(() => {
  // Fakes only the two timer functions the network waits on; the clock and everything else stay
  // real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("house ad network", () => {
  it.each([
    ["always", [true, true, true]],
    ["never", [false, false, false]],
    [2, [false, false, true]],
  ] as const)("fill %s answers the successive requests %j", async (fill, expected) => {
    const { banner, events } = setup(fill);
    const ads = [banner(), banner(), banner()];
    // load returns as soon as its request is under way, so the ads take request indexes 0, 1 and 2
    // in order. With fill 2, only index 2 satisfies index >= 2, which gives false, false, true. A
    // single advance then answers them all.
    for (const ad of ads) await ad.load();
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(await Promise.all(ads.map((ad) => ad.isLoaded()))).toEqual(expected);
    expect(events.filter((e) => e === "loaded" || e === "failedToLoad")).toEqual(
      expected.map((filled) => (filled ? "loaded" : "failedToLoad")),
    );
  });

  it("accepts a load at once and draws a banner shown early when it arrives", async () => {
    const { banner, banners } = setup();
    const ad = banner();
    await ad.load();
    // Before the ad has arrived, show only remembers the placement; the arrival draws it.
    await ad.show({ anchor: "bottom", offset: 55 });
    expect(await ad.isLoaded()).toBe(false);
    expect(banners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(DELAY);
    expect([...banners.values()]).toEqual([{ anchor: "bottom", offset: 55, width: 320, height: 50 }]);
    await ad.release();
    expect(banners.size).toBe(0);
    await expect(ad.show({ anchor: "bottom", offset: 55 })).rejects.toThrow(/released/);
  });

  it("never draws a banner that got no fill, nor one released before it arrived", async () => {
    const unfilled = setup("never");
    const a = unfilled.banner();
    await a.load();
    await a.show({ anchor: "bottom", offset: 55 });
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(unfilled.banners.size).toBe(0);

    const filled = setup();
    const b = filled.banner();
    await b.load();
    await b.show({ anchor: "bottom", offset: 55 });
    // Release changes the state away from "loading", so the answer that comes later is dropped
    // before it can draw or emit anything.
    await b.release();
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(filled.banners.size).toBe(0);
    expect(filled.events).toEqual([]);
  });

  it("shows a full-screen ad once it has arrived and answers when the user closes it", async () => {
    const { interstitial, interstitials, events } = setup();
    const ad = interstitial();
    await ad.load();
    let answered = false;
    // Not awaited here, because show settles only when the ad is closed and the test would hang.
    const shown = ad.show().then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(interstitials.size).toBe(1);
    expect(answered).toBe(false);
    // Runs the callback handed to the display, which clears the timeout, removes the ad and lets
    // show finish.
    [...interstitials.values()][0]?.();
    await shown;
    expect(interstitials.size).toBe(0);
    expect(events).toEqual(["loaded", "opened", "impression", "closed"]);
    // A shown ad stays "used", so it cannot be shown again without another load.
    await expect(ad.show()).rejects.toThrow(/cannot be shown/);
  });

  it("closes a full-screen ad after the timeout or on release", async () => {
    const { interstitial, interstitials } = setup();
    const timed = interstitial();
    await timed.load();
    await vi.advanceTimersByTimeAsync(DELAY);
    const timedShow = timed.show();
    // The timeout counts from the moment the ad is displayed, not from its load.
    await vi.advanceTimersByTimeAsync(15000);
    await timedShow;
    expect(interstitials.size).toBe(0);

    const released = interstitial();
    await released.load();
    await vi.advanceTimersByTimeAsync(DELAY);
    const releasedShow = released.show();
    // Moves no time, but lets the pending promise steps run, so show gets past its wait and
    // reaches the display.
    await vi.advanceTimersByTimeAsync(0);
    expect(interstitials.size).toBe(1);
    // Release closes the open ad through the same path as the user's close, so the waiting show
    // resolves instead of hanging.
    await released.release();
    await releasedShow;
    expect(interstitials.size).toBe(0);
  });

  it("refuses to show a full-screen ad that got no fill or was never requested", async () => {
    const { interstitial, interstitials } = setup("never");
    const ad = interstitial();
    // An idle ad is refused at once and its state is untouched, so the load below still works.
    await expect(ad.show()).rejects.toThrow(/not been requested/);
    await ad.load();
    const shown = ad.show();
    // The expectation is attached before the clock moves; otherwise show would reject during the
    // advance with nobody handling it.
    const outcome = expect(shown).rejects.toThrow(/cannot be shown/);
    await vi.advanceTimersByTimeAsync(DELAY);
    await outcome;
    expect(interstitials.size).toBe(0);
  });
});
