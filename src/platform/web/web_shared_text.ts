import { SHARE_PARAMS, takeKeptShare } from "../../web_app/kept_share.ts";
import { SharedTextQueue, sharedTextOf } from "../ports/shared_text.ts";

/**
 * The installed web app's share target opens the app's address with the shared title, text
 * and address in its query. The share is taken from the address once, at start, and the query
 * is dropped from the address bar, so that a reload or the history does not share it again. A
 * share kept by a start that could not run the app (see `keepShare`) is taken when the address
 * brings none.
 */
export function createWebSharedText(
  location: Location = window.location,
  history: History = window.history,
  storage: Storage | undefined = globalThis.localStorage,
) {
  const queue = new SharedTextQueue();
  const query = new URLSearchParams(location.search);
  const kept = takeKeptShare(storage);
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
  } else if (kept) {
    queue.receive(sharedTextOf({ url: kept.get("url"), text: kept.get("text"), title: kept.get("title") }));
  }
  return queue;
}
