import { flushSync } from "react-dom";

/**
 * Runs a navigation change inside a view transition, so that elements carrying the same
 * shared-element tag on the old and the new page fly from one to the other. Without the
 * View Transitions API the change simply happens.
 */
export function withSharedElementTransition(change: () => void): void {
  const start = typeof document !== "undefined" ? document.startViewTransition?.bind(document) : undefined;
  if (!start || window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) {
    change();
    return;
  }
  start(() => flushSync(change));
}

/** Turns a shared-element tag into a valid `view-transition-name`. */
export function transitionName(tag: string): string {
  return `t-${tag.replace(/[^A-Za-z0-9_-]/g, "-")}`;
}

export type AxisDirection = "forward" | "reverse";

/** The shared-axis direction of a tab change: forward when the new index is greater. */
export function tabTransitionDirection(currentIndex: number, previousIndex: number): AxisDirection {
  return currentIndex < previousIndex ? "reverse" : "forward";
}

export const TAB_TRANSITION_MS = 300;
