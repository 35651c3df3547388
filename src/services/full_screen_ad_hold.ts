import { mainNavigatorKey } from "../toolkit/root_navigator.ts";

/** Whether the user is in the middle of something a full-screen ad must not interrupt. */
export interface UserAttention {
  busy(): boolean;
  /** Called whenever `busy` may have changed. */
  subscribe(listener: () => void): () => void;
}

export interface HoldClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The longest a full-screen ad waits for the user; after that it is dropped. */
export const MAX_AD_HOLD_MS = 30_000;

export const realHoldClock: HoldClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Completes with true as soon as the user is free (at once when already free), or with false
 * when `maxMs` passed first.
 */
export function waitUntilFree(
  attention: UserAttention,
  clock: HoldClock = realHoldClock,
  maxMs: number = MAX_AD_HOLD_MS,
): Promise<boolean> {
  if (!attention.busy()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const finish = (free: boolean) => {
      unsubscribe();
      clock.clearTimeout(timer);
      resolve(free);
    };
    const unsubscribe = attention.subscribe(() => {
      if (!attention.busy()) finish(true);
    });
    const timer = clock.setTimeout(() => finish(false), maxMs);
  });
}

const TEXT_INPUT_TYPES = new Set(["text", "url", "search", "email", "tel", "password", "number", ""]);

/** A field the user types into: a text-like input, a text area or an editable element. */
export function isTypingTarget(element: Element | null): boolean {
  if (!element) return false;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName === "INPUT") {
    return TEXT_INPUT_TYPES.has((element.getAttribute("type") ?? "").toLowerCase());
  }
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * The app's own attention: a focused text field (Ionic's inputs hold a native input inside), or a
 * dialog or sheet on the root stack above the main window.
 */
export function appAttention(doc: Document | undefined = globalThis.document): UserAttention {
  return {
    busy() {
      return mainNavigatorKey.depth > 1 || (doc !== undefined && isTypingTarget(doc.activeElement));
    },
    subscribe(listener) {
      const onFocusIn = () => listener();
      // Focus moving from one field to the next leaves the first before it enters the second:
      // looked at once the move is over, the user is still typing.
      const onFocusOut = () => setTimeout(listener, 0);
      const stopStack = mainNavigatorKey.subscribe(listener);
      doc?.addEventListener("focusin", onFocusIn);
      doc?.addEventListener("focusout", onFocusOut);
      return () => {
        stopStack();
        doc?.removeEventListener("focusin", onFocusIn);
        doc?.removeEventListener("focusout", onFocusOut);
      };
    },
  };
}
