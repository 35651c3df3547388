/**
 * The stacking of what is drawn over the app's pages, lowest first: the banner ad, the app's own
 * dialogs and sheets (which must never be covered by the banner), and full-screen ads, which
 * cover everything as a native full-screen ad does.
 */
export const BANNER_LAYER = 30000;
export const APP_OVERLAY_LAYER = 30010;
export const INTERSTITIAL_LAYER = 30020;

const frames = new Map<string, HTMLElement>();

/**
 * A frame of the phone's own size and place (the app's box), in a layer of its own outside the
 * app's tree: what is drawn in it is placed against the phone's edges, not the window's.
 */
function phoneSizedFrame(doc: Document, name: string, zIndex: number): HTMLElement {
  const known = frames.get(name);
  if (known?.isConnected && known.ownerDocument === doc) return known;
  const layer = doc.createElement("div");
  layer.className = "phone-layer";
  layer.style.zIndex = String(zIndex);
  const frame = doc.createElement("div");
  frame.className = `phone-layer-frame ${name}`;
  layer.append(frame);
  doc.body.append(layer);
  frames.set(name, frame);
  return frame;
}

/**
 * Where dialogs and sheets are drawn: a frame of the app's own size, outside the app's box and
 * above the banner layer.
 */
export function appOverlayFrame(doc: Document = document): HTMLElement {
  return phoneSizedFrame(doc, "app-overlay-frame", APP_OVERLAY_LAYER);
}

/**
 * Where the banner ad is drawn: anchored to the phone's bottom edge, as the ad view of a phone
 * is, so that in a window taller than the phone it still stands above the tab bar.
 */
export function bannerFrame(doc: Document = document): HTMLElement {
  return phoneSizedFrame(doc, "banner-frame", BANNER_LAYER);
}
