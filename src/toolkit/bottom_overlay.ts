import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";

/**
 * How far up from the phone's bottom edge (the app's box) something drawn over the app (the
 * banner ad) reaches, so that the app's own message strips and lists can stand clear of it. 0 when
 * nothing covers the bottom.
 */
let covered = 0;
const listeners = new Set<() => void>();

export const bottomOverlay = {
  get covered(): number {
    return covered;
  },
  set(height: number): void {
    if (height === covered) return;
    covered = height;
    for (const listener of [...listeners]) listener();
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The bottom edge of the phone (the app's box) that `element` is drawn in, in window pixels. */
export function phoneBottom(element: Element): number {
  const phone = element.closest(".app-frame, .phone-layer-frame");
  if (phone) return phone.getBoundingClientRect().bottom;
  return element.ownerDocument.defaultView?.innerHeight ?? 0;
}

/**
 * How many pixels of the bottom overlay lie over the lower part of `element`'s box (0 when it
 * lies elsewhere or nothing covers the bottom). Measured after each render in which the
 * overlay or one of `deps` changed, and when the window changes size.
 */
export function useBottomOverlayIntrusion(
  element: () => HTMLElement | null,
  deps: readonly unknown[] = [],
): number {
  const height = useSyncExternalStore(
    bottomOverlay.subscribe,
    () => covered,
    () => covered,
  );
  const [intrusion, setIntrusion] = useState(0);
  const [resized, setResized] = useState(0);
  useEffect(() => {
    const onResize = () => setResized((count) => count + 1);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what moves the box
  useLayoutEffect(() => {
    // Nothing covers the bottom (as at the start, before the banner): no box is measured, so
    // no layout is forced before the first frame.
    const measured = height === 0 ? null : element();
    if (!measured) {
      setIntrusion(0);
      return;
    }
    const overlayTop = phoneBottom(measured) - height;
    setIntrusion(Math.max(0, Math.ceil(measured.getBoundingClientRect().bottom - overlayTop)));
  }, [height, resized, ...deps]);
  return intrusion;
}

/** The bottom overlay's height as it changes (0 when nothing covers the bottom). */
export function useBottomOverlay(): number {
  return useSyncExternalStore(
    bottomOverlay.subscribe,
    () => covered,
    () => covered,
  );
}
