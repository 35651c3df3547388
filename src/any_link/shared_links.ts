import { platform } from "../platform/platform.ts";

type SharedTextHandler = (text: string) => void;

let handler: SharedTextHandler | undefined;
let waiting: string | undefined;

/**
 * Where shared texts go: the Home tab, while it is shown, routes them as its field does. A
 * text that arrives while no Home tab is attached (the app is still starting, or the Home tab
 * is being made afresh) waits for it; a newer share replaces an older one still waiting.
 */
export const sharedLinkInbox = {
  deliver(text: string): void {
    if (handler) handler(text);
    else waiting = text;
  },
  attach(next: SharedTextHandler): () => void {
    handler = next;
    const text = waiting;
    waiting = undefined;
    if (text !== undefined) next(text);
    return () => {
      if (handler === next) handler = undefined;
    };
  },
};

/** Follows the platform's shared texts: each one brings the Home tab forward and is routed there. */
export function listenForSharedLinks(showHomeTab: () => void): () => void {
  return platform("sharedText").listen((text) => {
    showHomeTab();
    sharedLinkInbox.deliver(text);
  });
}
