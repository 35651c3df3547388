import { useLayoutEffect, useState, useSyncExternalStore } from "react";

/**
 * How far up from the display's bottom edge something drawn over the app (the banner ad)
 * reaches, so that the app's own message strips and lists can stand clear of it. 0 when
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

/**
 * How many pixels of the bottom overlay lie over the lower part of `element`'s box (0 when it
 * lies elsewhere or nothing covers the bottom). Measured after each render in which the
 * overlay or one of `deps` changed.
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names what moves the box
  useLayoutEffect(() => {
    const measured = element();
    const box = measured?.getBoundingClientRect();
    const displayHeight = measured?.ownerDocument.defaultView?.innerHeight;
    if (!box || displayHeight === undefined || height === 0) {
      setIntrusion(0);
      return;
    }
    const overlayTop = displayHeight - height;
    setIntrusion(Math.max(0, Math.ceil(box.bottom - overlayTop)));
  }, [height, ...deps]);
  return intrusion;
}
