import { hostPost, pageBootstrap } from "./host_api.ts";
import { openHostSession, type SessionOutcome } from "./host_session.ts";

/**
 * The page's first calls to the host, sent while the rest of the bundle is still being
 * evaluated: the entry imports this module before any other, so the session's trade and then
 * the download manager's session are on their way tens of milliseconds sooner than if they
 * waited for the app's code to be ready. Nothing here changes what they do or in which order
 * the app waits for them.
 */

/** What the host put in the page; undefined when the page came from the kept shell. */
export const bootstrap = pageBootstrap();

/** The trade of the run's secret for this page's token, begun at once. */
export const sessionOpening: Promise<SessionOutcome> | undefined = bootstrap ? openHostSession() : undefined;

/**
 * The host's answer to the page's first downloads session, asked for as soon as the token is
 * known; the download manager's `initializeDownloader` takes it instead of asking again.
 */
export const firstDownloadsSession: Promise<unknown> | undefined = sessionOpening?.then((outcome) =>
  outcome === "open" ? hostPost("/api/downloads/session", {}) : undefined,
);
// Taken later by the manager's start, which reports a failure its own way; until then a failed
// call is not an unhandled rejection of the page.
firstDownloadsSession?.catch(() => undefined);
