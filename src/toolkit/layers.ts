/**
 * The stacking of what is drawn over the app's pages, lowest first: the banner ad, the app's own
 * dialogs and sheets (which must never be covered by the banner), and full-screen ads, which
 * cover everything as a native full-screen ad does.
 */
export const BANNER_LAYER = 30000;
export const APP_OVERLAY_LAYER = 30010;
export const INTERSTITIAL_LAYER = 30020;

let overlayFrame: HTMLElement | undefined;

/**
 * Where dialogs and sheets are drawn: a frame of the app's own size, outside the app's box and
 * above the banner layer.
 */
export function appOverlayFrame(doc: Document = document): HTMLElement {
  if (overlayFrame?.isConnected) return overlayFrame;
  const layer = doc.createElement("div");
  layer.className = "app-overlay-layer";
  layer.style.zIndex = String(APP_OVERLAY_LAYER);
  const frame = doc.createElement("div");
  frame.className = "app-overlay-frame";
  layer.append(frame);
  doc.body.append(layer);
  overlayFrame = frame;
  return frame;
}
