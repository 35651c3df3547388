import { createContext, useContext, useSyncExternalStore } from "react";
import type { NavigationStack } from "./navigation.ts";
import { ScreenErrorBoundary } from "./screen_error_boundary.tsx";
import { transitionName } from "./transitions.ts";

interface PageContextValue {
  /** The page is the visible top of its stack (and of every enclosing stack). */
  isTop: boolean;
  close: (answer?: unknown) => void;
}

const PageContext = createContext<PageContextValue>({ isTop: true, close: () => {} });

export function usePage(): PageContextValue {
  return useContext(PageContext);
}

/** Style giving an element a shared-element tag while its page is on top. */
export function useSharedTag(tag: string): { viewTransitionName?: string } {
  return usePage().isTop ? { viewTransitionName: transitionName(tag) } : {};
}

/** Draws a navigation stack: every page stays alive; pages under an opaque page are hidden. */
export function StackView({ stack }: { stack: NavigationStack }) {
  useSyncExternalStore(
    stack.subscribe,
    () => stack.pages,
    () => stack.pages,
  );
  const outer = usePage();
  const pages = stack.pages;
  let lastOpaque = 0;
  pages.forEach((page, index) => {
    if (page.spec.opaque !== false) lastOpaque = index;
  });
  return (
    <div className="stack">
      {pages.map((page, index) => {
        const hidden = index < lastOpaque;
        const isTop = outer.isTop && index === pages.length - 1;
        return (
          <div
            key={page.id}
            className={page.spec.opaque === false ? "stack-page stack-overlay" : "stack-page"}
            style={hidden ? { visibility: "hidden", pointerEvents: "none" } : undefined}
            inert={hidden || index < pages.length - 1 ? true : undefined}
            aria-hidden={hidden || undefined}
          >
            <PageContext.Provider value={{ isTop, close: (answer) => stack.remove(page.id, answer) }}>
              <ScreenErrorBoundary build={page.spec.render} />
            </PageContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
