import { SHARE_PARAMS, takeKeptShare } from "../../web_app/kept_share.ts";
import { SharedTextQueue, sharedTextOf } from "../ports/shared_text.ts";

/**
 * Set by the host on the app's address when a share was too long for it to take (request line
 * and headers past 16 KB): the app opens as usual and says so in a strip.
 */
export const SHARE_TOO_LONG_PARAM = "shared_text_too_long";
export const SHARE_TOO_LONG_TEXT = "The shared text was too long.";
const STRIP_MS = 4000;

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
  page?: Document,
) {
  const queue = new SharedTextQueue();
  const query = new URLSearchParams(location.search);
  const kept = takeKeptShare(storage);
  if (query.has(SHARE_TOO_LONG_PARAM)) {
    query.delete(SHARE_TOO_LONG_PARAM);
    const rest = query.toString();
    history.replaceState(history.state, "", `${location.pathname}${rest ? `?${rest}` : ""}${location.hash}`);
    showTooLongStrip(page ?? window.document);
  }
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

/**
 * A strip over the whole app, drawn like a screen's own (no screen exists yet at start), that
 * goes by itself after the toolkit's usual time.
 */
function showTooLongStrip(document: Document): void {
  const show = () => {
    const strip = document.createElement("div");
    strip.className = "strip strip-floating";
    strip.setAttribute("role", "status");
    strip.style.position = "fixed";
    strip.style.bottom = "8px";
    const box = document.createElement("div");
    box.className = "strip-box";
    box.textContent = SHARE_TOO_LONG_TEXT;
    strip.append(box);
    document.body.append(strip);
    setTimeout(() => strip.remove(), STRIP_MS);
  };
  if (document.body) show();
  else document.addEventListener("DOMContentLoaded", show, { once: true });
}
