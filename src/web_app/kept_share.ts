/** Where a share that arrived while the app could not start waits (the page's own storage). */
export const KEPT_SHARE_KEY = "ravlin-kept-share";

/** The share target's query parameters (see the manifest). */
export const SHARE_PARAMS = ["title", "text", "url"] as const;

/** The share parameters of an address's query, or none when it carries no share. */
export function shareQueryOf(search: string): URLSearchParams | undefined {
  const query = new URLSearchParams(search);
  if (!SHARE_PARAMS.some((name) => query.has(name))) return undefined;
  const share = new URLSearchParams();
  for (const name of SHARE_PARAMS) {
    const value = query.get(name);
    if (value !== null) share.set(name, value);
  }
  return share;
}

/**
 * Keeps the share of a page that cannot start the app (the host is down or does not know this
 * browser yet), so that the next start takes it. A newer share replaces an older one.
 */
export function keepShare(search: string, storage: Storage | undefined = globalThis.localStorage): void {
  const share = shareQueryOf(search);
  if (!share) return;
  try {
    storage?.setItem(KEPT_SHARE_KEY, share.toString());
  } catch {
    // Storage refused (private mode, full): the share stays in the address, as before.
  }
}

/** Takes the kept share once: it is removed as it is read. */
export function takeKeptShare(
  storage: Storage | undefined = globalThis.localStorage,
): URLSearchParams | undefined {
  try {
    const kept = storage?.getItem(KEPT_SHARE_KEY);
    if (kept === null || kept === undefined) return undefined;
    storage?.removeItem(KEPT_SHARE_KEY);
    return shareQueryOf(kept);
  } catch {
    return undefined;
  }
}
