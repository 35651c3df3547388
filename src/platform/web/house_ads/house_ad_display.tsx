/*
 * Draws banners and full-screen ads in a React root separate from the app's. The display's methods
 * never touch elements directly: each builds a new scene, and update stores it, mounts the root if
 * needed and notifies the subscribed layer, which renders from it. Taps, the close button and
 * Escape only call back to whoever showed the ad. An ad leaves the screen when that caller then
 * asks for its removal.
 */
import { type CSSProperties, useEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { createRoot } from "react-dom/client";
import { bannerFrame, INTERSTITIAL_LAYER } from "../../../toolkit/layers.ts";
import type { BannerPlacement } from "../../ports/ad_service.ts";
import type { HouseAdDisplay } from "./house_ad_network.ts";

interface ShownBanner {
  id: number;
  placement: BannerPlacement;
  size: { width: number; height: number };
  onTap: () => void;
}

interface ShownInterstitial {
  id: number;
  onClose: () => void;
}

/**
 * At most one banner, and the full-screen ads in the order they were shown, the last being on top.
 * A scene is replaced and not mutated, because React detects a change by comparing the object's
 * identity.
 */
interface Scene {
  banner: ShownBanner | undefined;
  interstitials: ShownInterstitial[];
}

/**
 * Draws the house network's ads into a root of their own at the end of the page, outside the
 * app's tree, the way a native ad view lies over the web view.
 */
export function createHouseAdDisplay(doc: Document = document): HouseAdDisplay {
  let scene: Scene = { banner: undefined, interstitials: [] };
  const listeners = new Set<() => void>();
  // The scene is stored before mounting, so the first render already finds it even though nobody
  // has subscribed yet. Looping over a copy keeps the round steady if a listener subscribes or
  // unsubscribes meanwhile.
  const update = (next: Scene) => {
    scene = next;
    mount();
    for (const listener of [...listeners]) listener();
  };
  const store = {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Must return the same object until the next update; a fresh one per call would make React
    // render again and again.
    get: () => scene,
  };

  let mounted = false;
  // Waits for the first change of scene, so a page without ads gets no extra element. Once made,
  // the root stays, even when the scene is empty again.
  function mount() {
    if (mounted) return;
    mounted = true;
    const host = doc.createElement("div");
    host.id = "ravlin-house-ads";
    doc.body.append(host);
    createRoot(host).render(<HouseAdLayer store={store} doc={doc} />);
  }

  // A shown full-screen ad takes the back action (Escape) for itself, like on the phone.
  doc.addEventListener(
    "keydown",
    (event) => {
      // Listening in the capture phase at the document lets this run before handlers deeper in the
      // page. With ads 1 and 2 open, Escape closes 2 alone; with none open, the key passes through
      // untouched.
      const top = scene.interstitials.at(-1);
      if (event.key !== "Escape" || !top) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      top.onClose();
    },
    true,
  );

  return {
    showBanner(id, placement, size, onTap) {
      // Replaces whatever banner is shown, whichever ad it belongs to.
      update({ ...scene, banner: { id, placement, size, onTap } });
    },
    removeBanner(id) {
      // A late removal must not hit a successor: if banner 2 has replaced banner 1,
      // removeBanner(1) leaves 2 in place.
      if (scene.banner?.id === id) update({ ...scene, banner: undefined });
    },
    showInterstitial(id, onClose) {
      update({ ...scene, interstitials: [...scene.interstitials, { id, onClose }] });
    },
    removeInterstitial(id) {
      // An id that is not on screen leaves the list's contents as they were, so removing twice
      // does no harm.
      update({ ...scene, interstitials: scene.interstitials.filter((ad) => ad.id !== id) });
    },
  };
}

/**
 * Subscribes to the store and renders its current scene. The id as key gives each full-screen ad
 * an element of its own, so closing one does not rebuild the others.
 */
function HouseAdLayer({
  store,
  doc,
}: {
  store: { subscribe: (l: () => void) => () => void; get: () => Scene };
  doc: Document;
}) {
  const scene = useSyncExternalStore(store.subscribe, store.get, store.get);
  return (
    <>
      {/* The banner lies over the phone's bottom edge, as the phone's ad view does. */}
      {scene.banner && createPortal(<HouseBanner banner={scene.banner} />, bannerFrame(doc))}
      {scene.interstitials.map((ad) => (
        <HouseInterstitial key={ad.id} ad={ad} />
      ))}
    </>
  );
}

const adLabel: CSSProperties = {
  background: "#FBC02D",
  color: "#212121",
  fontSize: 10,
  fontWeight: 700,
  lineHeight: "14px",
  padding: "0 4px",
  borderRadius: 3,
};

/**
 * The anchor becomes the style property itself: anchor "bottom" with offset 55 gives bottom: 55.
 * The half-width shift back centres the banner at whatever width it ends up with.
 */
function HouseBanner({ banner }: { banner: ShownBanner }) {
  const { placement, size } = banner;
  const frame: CSSProperties = {
    position: "absolute",
    [placement.anchor]: placement.offset,
    left: "50%",
    transform: "translateX(-50%)",
    // A phone narrower than the banner (a zoomed page) gets the banner at its own width.
    width: `min(${size.width}px, 100%)`,
    height: size.height,
    overflow: "hidden",
    boxShadow: "0 1px 4px rgba(0,0,0,0.3)",
  };
  // border-box keeps the side padding within the full width, so the button does not outgrow its
  // frame.
  const face: CSSProperties = {
    width: "100%",
    height: "100%",
    boxSizing: "border-box",
    display: "flex",
    alignItems: "center",
    gap: 8,
    padding: "0 10px",
    border: "none",
    background: "linear-gradient(90deg, #0D47A1, #1976D2)",
    color: "white",
    fontFamily: "Roboto, sans-serif",
    cursor: "pointer",
  };
  return (
    <aside aria-label="Ad banner" data-house-ad="banner" style={frame}>
      <button type="button" style={face} onClick={banner.onTap}>
        <span style={adLabel}>Ad</span>
        <span
          style={{
            fontSize: 14,
            fontWeight: 500,
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          Save statuses in one tap — Ravlin
        </span>
      </button>
    </aside>
  );
}

/**
 * Moves the focus to the close button once, when the ad appears, so the keyboard acts on the ad
 * and not on the app beneath. Later renders leave the focus alone.
 */
function HouseInterstitial({ ad }: { ad: ShownInterstitial }) {
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus(), []);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Ad"
      data-house-ad="interstitial"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: INTERSTITIAL_LAYER,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        padding: 32,
        background: "linear-gradient(160deg, #0D47A1, #1976D2)",
        color: "white",
        fontFamily: "Roboto, sans-serif",
        textAlign: "center",
      }}
    >
      <span style={{ ...adLabel, position: "absolute", top: 16, left: 16 }}>Ad</span>
      <button
        ref={closeButton}
        type="button"
        aria-label="Close ad"
        onClick={ad.onClose}
        style={{
          position: "absolute",
          top: 12,
          right: 12,
          width: 40,
          height: 40,
          borderRadius: 20,
          border: "none",
          background: "rgba(0,0,0,0.35)",
          color: "white",
          fontSize: 22,
          cursor: "pointer",
        }}
      >
        ×
      </button>
      <h2 style={{ margin: 0, fontSize: 28 }}>Save statuses in one tap</h2>
      <p style={{ margin: 0, fontSize: 16, maxWidth: 300 }}>
        Keep the WhatsApp statuses you like, and the videos from your favourite sites, right on your phone.
      </p>
      <strong style={{ fontSize: 20, letterSpacing: 1 }}>Ravlin</strong>
    </div>
  );
}
