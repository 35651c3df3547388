import { SharedTextQueue, sharedTextOf } from "../ports/shared_text.ts";

/** The query parameters the web app's share target is opened with (see the manifest). */
export const SHARE_PARAMS = ["title", "text", "url"] as const;

/**
 * The installed web app's share target opens the app's address with the shared title, text
 * and address in its query. The share is taken from the address once, at start, and the query
 * is dropped from the address bar, so that a reload or the history does not share it again.
 */
export function createWebSharedText(location: Location = window.location, history: History = window.history) {
  const queue = new SharedTextQueue();
  const query = new URLSearchParams(location.search);
  if (SHARE_PARAMS.some((name) => query.has(name))) {
    const shared = sharedTextOf({
      url: query.get("url"),
      text: query.get("text"),
      title: query.get("title"),
    });
    for (const name of SHARE_PARAMS) query.delete(name);
    const rest = query.toString();
    history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`);
    queue.receive(shared);
  }
  return queue;
}
