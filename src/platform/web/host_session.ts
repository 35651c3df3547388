import { type HostSession, SECRET_HEADER, SESSION_PATH } from "../../contract/host_credentials_contract.ts";
import { setHostSession } from "./host_api.ts";

/**
 * Where the page keeps the run's secret: its own origin's storage. The origin includes the port,
 * so a page on any other port (unlike a server there, to which a browser sends cookies) never
 * reads it; and it outlives the tab, so the installed app and a plain address open the app.
 */
export const HOST_SECRET_KEY = "ravlin-host-secret";

/** The printed address's parameter holding the secret. */
export const SECRET_PARAM = "secret";

/** How the page's start with the host went. */
export type SessionOutcome = "open" | "refused" | "unreachable";

export interface SessionPlace {
  location: Pick<Location, "href">;
  history: Pick<History, "replaceState" | "state">;
  storage: Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
  fetch: typeof fetch;
}

function browserPlace(): SessionPlace {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    // Storage turned off: the printed address still opens this page, it is not kept.
    storage = undefined;
  }
  return { location: window.location, history: window.history, storage, fetch: window.fetch.bind(window) };
}

/** A secret as the host makes them; anything else is never sent. */
const SECRET_FORM = /^[\w-]{16,128}$/;

/** Takes the secret out of the address (and so out of the history and the address bar). */
function takeSecretFromAddress(place: SessionPlace): string | undefined {
  const url = new URL(place.location.href);
  const secret = url.searchParams.get(SECRET_PARAM);
  if (secret === null) return undefined;
  url.searchParams.delete(SECRET_PARAM);
  place.history.replaceState(place.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  return secret;
}

function stored(place: SessionPlace): string | undefined {
  try {
    return place.storage?.getItem(HOST_SECRET_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function isSession(value: unknown): value is HostSession {
  const session = value as Partial<HostSession> | null;
  return (
    typeof session === "object" &&
    session !== null &&
    typeof session.token === "string" &&
    typeof session.fileKey === "string" &&
    typeof session.settings === "object" &&
    session.settings !== null
  );
}

/**
 * Starts the page's session with the host: the secret of the printed address if the page was
 * opened with it, otherwise the one kept from before, is traded for the run's token and file
 * key. A secret the host takes is kept (replacing one of an earlier run); one it refuses is
 * never kept, and a kept one it refuses is dropped (its run is over), so a forged address
 * cannot replace a good secret. "refused" means no secret of this run is at hand.
 */
export async function openHostSession(place: SessionPlace = browserPlace()): Promise<SessionOutcome> {
  const fromAddress = takeSecretFromAddress(place);
  const kept = stored(place);
  const candidates = [...new Set([fromAddress, kept])].filter(
    (secret): secret is string => secret !== undefined && SECRET_FORM.test(secret),
  );
  let unreachable = false;
  for (const secret of candidates) {
    let response: Response;
    try {
      response = await place.fetch(SESSION_PATH, {
        method: "POST",
        headers: { [SECRET_HEADER]: secret },
        cache: "no-store",
      });
    } catch {
      unreachable = true;
      continue;
    }
    if (response.status === 403) {
      if (secret === kept) forget(place);
      continue;
    }
    const answer: unknown = response.ok ? await response.json().catch(() => undefined) : undefined;
    if (!isSession(answer)) {
      unreachable = true;
      continue;
    }
    setHostSession(answer);
    if (secret !== kept) keep(place, secret);
    return "open";
  }
  return unreachable ? "unreachable" : "refused";
}

function keep(place: SessionPlace, secret: string): void {
  try {
    place.storage?.setItem(HOST_SECRET_KEY, secret);
  } catch {
    // A full or refused storage: this page is open, the next start asks for the address.
  }
}

function forget(place: SessionPlace): void {
  try {
    place.storage?.removeItem(HOST_SECRET_KEY);
  } catch {
    // Nothing kept to drop.
  }
}
