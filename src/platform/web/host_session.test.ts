/*
 * Runs the page's side of the session start and of signed file addresses against a host app built
 * in this process, so both ends of the exchange are checked together. One temporary directory,
 * guard and app serve the whole file; requests reach the app through app.request instead of a
 * network connection. Each simulated page brings its own address, history and storage, but the
 * session set by setHostSession is module state shared by the tests. Tests that depend on its
 * contents therefore set it themselves before they sign or compare anything.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevicePaths } from "../../../host/device_paths.ts";
import { buildHostApp } from "../../../host/host.ts";
import { ReportInbox } from "../../../host/report_inbox.ts";
import { HostGuard } from "../../../host/security.ts";
import { FILE_ADDRESS_MIN_LIFETIME_MS, FILE_ADDRESS_STEP_MS } from "../../contract/file_address_contract.ts";
import { freshFileUrl, hostFileUrl, hostSession, setHostSession } from "./host_api.ts";
import { HOST_SECRET_KEY, openHostSession, type SessionPlace } from "./host_session.ts";

/**
 * Names the same port as guard.setPort and config.port below, and is used for both the Host header
 * and the POST's Origin.
 */
const HOST = "127.0.0.1:4557";
let base: string;
let guard: HostGuard;
let inbox: ReportInbox;
let app: ReturnType<typeof buildHostApp>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-session-"));
  mkdirSync(join(base, "storage", "Ravlin"), { recursive: true });
  writeFileSync(join(base, "storage", "Ravlin", "clip.mp4"), "clip bytes");
  writeFileSync(join(base, "storage", "Ravlin", "other.mp4"), "other bytes");
  guard = new HostGuard();
  guard.setPort(4557);
  inbox = new ReportInbox(join(base, "data"));
  const config = {
    port: 4557,
    storageRoot: join(base, "storage"),
    dataDir: join(base, "data"),
    settingsOverrides: { feedbackEmail: "run@example.org" },
    appDir: join(base, "app"),
  };
  app = buildHostApp({ config, inbox, features: [] }, guard, new DevicePaths(config.storageRoot));
});

afterAll(() => {
  // The inbox's data directory lies under base, so it is closed before the tree is deleted.
  inbox.close();
  rmSync(base, { recursive: true, force: true });
});

/** The host as the page reaches it: its own address and name, and its Origin on a POST. */
const hostFetch = ((input: string, init: RequestInit = {}) => {
  // Copies the caller's headers, so adding the host's own does not change the init object passed
  // in.
  const headers = new Headers(init.headers);
  headers.set("host", HOST);
  if (init.method === "POST") headers.set("origin", `http://${HOST}`);
  return app.request(`http://${HOST}${input}`, { ...init, headers });
}) as typeof fetch;

/** A page at `address` with `kept` in its storage; records what it did to its address. */
function pageAt(address: string, kept?: string) {
  // Without a kept value the map starts empty, and getItem answers null as a browser's storage
  // does for an absent key.
  const storage = new Map<string, string>(kept === undefined ? [] : [[HOST_SECRET_KEY, kept]]);
  const replaced: string[] = [];
  const calls: string[] = [];
  const place: SessionPlace = {
    location: { href: `http://${HOST}${address}` },
    history: { state: null, replaceState: (_state, _unused, url) => replaced.push(String(url)) },
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => storage.set(key, value),
      removeItem: (key) => storage.delete(key),
    },
    fetch: ((input: string, init?: RequestInit) => {
      // Recorded before the request goes out, so an empty list proves that no request was even
      // tried.
      calls.push(input);
      return hostFetch(input, init);
    }) as typeof fetch,
  };
  // The kept secret is read through a function because openHostSession may change it after this
  // object is returned; replaced and calls are live arrays.
  return { place, kept: () => storage.get(HOST_SECRET_KEY), replaced, calls };
}

/**
 * Changes the first character alone, A to B and anything else to A. Length and alphabet stay those
 * of a real secret, so the page sends it and the refusal comes from the host, not from the page's
 * own form check.
 */
const forged = () => guard.secret.replace(/^./, (first) => (first === "A" ? "B" : "A"));

describe("the page's start with the host", () => {
  it("takes the printed address's secret out of the address, keeps it, and gets the run's session", async () => {
    // Empties the shared session first, so the session compared below can only come from this
    // start.
    setHostSession({ token: "", fileKey: "", settings: {} });
    const page = pageAt(`/?secret=${guard.secret}&text=hello#top`);
    expect(await openHostSession(page.place)).toBe("open");
    expect(page.replaced).toEqual(["/?text=hello#top"]);
    expect(page.kept()).toBe(guard.secret);
    expect(hostSession()).toEqual({
      token: guard.token,
      fileKey: guard.fileKey,
      settings: { feedbackEmail: "run@example.org", errorReportEndpoint: "/api/reports" },
    });
  });

  // Columns are address, kept secret, outcome and secret kept afterwards. GOOD and FORGED are
  // placeholders because this table is evaluated before beforeAll has made the guard. In the
  // second row the forged secret is tried first and gets 403; it is not the kept one, so nothing
  // is dropped, and the kept secret then opens the session.
  it.each([
    ["the kept secret alone", "/", "GOOD", "open", "GOOD"],
    ["a forged address beside a good kept secret", "/?secret=FORGED", "GOOD", "open", "GOOD"],
    ["a new run's address beside an old run's kept secret", "/?secret=GOOD", "FORGED", "open", "GOOD"],
    ["an old run's kept secret alone (dropped)", "/", "FORGED", "refused", undefined],
    ["a forged address and nothing kept", "/?secret=FORGED", undefined, "refused", undefined],
    ["nothing at all", "/", undefined, "refused", undefined],
  ])("%s: %s", async (_name, address, kept, outcome, keptAfter) => {
    const fill = (value: string | undefined) =>
      value?.replace("GOOD", guard.secret).replace("FORGED", forged());
    const page = pageAt(fill(address)!, fill(kept));
    expect(await openHostSession(page.place)).toBe(outcome);
    expect(page.kept()).toBe(fill(keptAfter));
  });

  it("sends no secret that is not of the host's form, and says when the host cannot be reached", async () => {
    // The parameter decodes to a, carriage return, line feed, b, which fails SECRET_FORM. No
    // candidate is left, so the outcome is "refused" without a request.
    const page = pageAt("/?secret=a%0D%0Ab");
    expect(await openHostSession(page.place)).toBe("refused");
    expect(page.calls).toEqual([]);
    const away = pageAt("/", guard.secret);
    // A rejected fetch counts as unreachable rather than refused. Only a 403 drops the kept
    // secret, so it survives a host that is down.
    away.place.fetch = (() => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch;
    expect(await openHostSession(away.place)).toBe("unreachable");
    expect(away.kept()).toBe(guard.secret);
  });
});

describe("file addresses", () => {
  const clip = "/storage/emulated/0/Ravlin/clip.mp4";
  const load = (address: string) => hostFetch(address, { method: "GET" });

  it("open their own file at the host, and no other, for at least their lifetime", async () => {
    setHostSession({ token: guard.token, fileKey: guard.fileKey, settings: {} });
    const address = hostFileUrl(clip);
    expect(address).not.toContain(guard.token);
    const answer = await load(address);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("clip bytes");
    // Only the path changes here while the signature stays, and the signature covers the path.
    expect((await load(address.replace("clip.mp4", "other.mp4"))).status).toBe(403);
    // Signed with another run's key, the same address is refused.
    setHostSession({ token: guard.token, fileKey: "another-run", settings: {} });
    expect((await load(hostFileUrl(clip))).status).toBe(403);
    // Puts the run's own key back, since the session outlives this test.
    setHostSession({ token: guard.token, fileKey: guard.fileKey, settings: {} });
    const expires = Number(new URL(address, "http://x").searchParams.get("expires"));
    // The second of slack covers the time that passed between signing and this reading of the
    // clock.
    expect(expires - Date.now()).toBeGreaterThanOrEqual(FILE_ADDRESS_MIN_LIFETIME_MS - 1000);
  });

  it("stay the same within a step, so an element given it again does not load again", () => {
    // Rounds down to the start of a step. Were the step 100 and the time 250, start would be 200:
    // times 201 and 299 share one address, and 301 gets another.
    const start = Math.floor(Date.now() / FILE_ADDRESS_STEP_MS) * FILE_ADDRESS_STEP_MS;
    expect(hostFileUrl(clip, start + 1)).toBe(hostFileUrl(clip, start + FILE_ADDRESS_STEP_MS - 1));
    expect(hostFileUrl(clip, start + 1)).not.toBe(hostFileUrl(clip, start + FILE_ADDRESS_STEP_MS + 1));
  });

  it("are signed anew when opened late (a notification), other addresses left as they are", async () => {
    setHostSession({ token: guard.token, fileKey: guard.fileKey, settings: {} });
    // Signed as if two lifetimes and two steps ago, which puts its expiry in the past.
    const old = hostFileUrl(clip, Date.now() - 2 * (FILE_ADDRESS_MIN_LIFETIME_MS + FILE_ADDRESS_STEP_MS));
    expect((await load(old)).status).toBe(403);
    const fresh = freshFileUrl(old);
    expect((await load(fresh)).status).toBe(200);
    // Each address fails a different condition: the first has the right path and parameter but a
    // foreign origin, the second resolves to the page's origin but not to /files.
    for (const other of ["https://example.org/files?path=x", "/demo/media/clip.mp4"]) {
      expect(freshFileUrl(other)).toBe(other);
    }
  });
});
