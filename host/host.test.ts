/*
 * Sends requests straight into the host's request handling with `app.request`, without opening a
 * port, and checks what is answered, refused and left on disk. A temporary folder holds a small
 * shared storage, along with files beside it and links that lead out to them. The guard, inbox and
 * app built over it are shared by the tests, which take the credentials from the guard, so files
 * and reports carry over from one test to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_ADDRESS_MAX_LIFETIME_MS, fileAddressExpiry } from "../src/contract/file_address_contract.ts";
import { loadSiteDemos } from "../src/sites/site_demos.ts";
import { demoRoutes } from "./demo/demo_routes.ts";
import { DevicePaths } from "./device_paths.ts";
import { buildHostApp, MAX_API_BODY_BYTES } from "./host.ts";
import { MAX_REPORT_BYTES, ReportInbox } from "./report_inbox.ts";
import { HostGuard } from "./security.ts";

let base: string;
let app: ReturnType<typeof buildHostApp>;
let guard: HostGuard;
let inbox: ReportInbox;
const HOST = "127.0.0.1:4555";

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-host-"));
  const storage = join(base, "storage");
  mkdirSync(join(storage, "Ravlin"), { recursive: true });
  // Ten bytes whose values equal their offsets, so a range answer can be read off: offsets 2 to 4
  // are `234` of 10.
  writeFileSync(join(storage, "Ravlin", "clip.mp4"), "0123456789");
  writeFileSync(join(base, "secret.txt"), "outside");
  // `Ravlin/escape/secret.txt` has no `..` in it, yet it resolves to the file just written outside
  // the storage folder; a check of the path's text alone would let it through.
  symlinkSync(base, join(storage, "Ravlin", "escape"));
  // A sibling whose name starts with the storage folder's name.
  mkdirSync(join(base, "storage-evil"));
  // `storage-evil` begins with the text `storage`, so a bare prefix comparison of real paths would
  // count this file as inside. The separator after the folder's name has to be part of the check.
  writeFileSync(join(base, "storage-evil", "secret.txt"), "outside");
  symlinkSync(join(base, "storage-evil"), join(storage, "Ravlin", "evil"));
  symlinkSync(join(base, "planted.txt"), join(storage, "Ravlin", "dangling"));
  mkdirSync(join(base, "app"));
  writeFileSync(join(base, "app", "index.html"), "<html><head></head><body></body></html>");
  guard = new HostGuard();
  // `startHost` does this once its server listens; with no server here the port is given by hand,
  // matching `HOST`.
  guard.setPort(4555);
  inbox = new ReportInbox(join(base, "data"));
  app = buildHostApp(
    {
      config: {
        port: 4555,
        storageRoot: storage,
        dataDir: join(base, "data"),
        settingsOverrides: {},
        appDir: join(base, "app"),
      },
      inbox,
      features: [],
    },
    guard,
    new DevicePaths(storage),
  );
});

afterAll(() => {
  inbox.close();
  rmSync(base, { recursive: true, force: true });
});

function call(
  path: string,
  init: { headers?: Record<string, string>; body?: unknown; method?: string } = {},
) {
  // The caller's headers are spread last, so a test can replace `host`. The key must be lower case
  // like the default, as `Headers` would join two spellings into one value. Origin is absent
  // unless a test gives it.
  return app.request(`http://${HOST}${path}`, {
    method: init.method ?? "POST",
    headers: { host: HOST, "content-type": "application/json", ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

/**
 * A function because `guard` is still unset while the `describe` bodies run; it is read when a
 * test calls this.
 */
const withToken = () => ({ "x-ravlin-token": guard.token });

describe("the host's guard", () => {
  // The last two cases carry the right token, so their refusal rests on Origin or Host alone.
  // Headers are built by functions since the table is evaluated before `beforeAll` has made the
  // guard.
  it.each([
    ["no token", () => ({})],
    ["a wrong token", () => ({ "x-ravlin-token": "nope" })],
    ["a foreign Origin", () => ({ ...withToken(), origin: "http://evil.example" })],
    ["a forged Host", () => ({ ...withToken(), host: "evil.example:4555" })],
  ])("refuses an API call with %s", async (_name, headers) => {
    const response = await call("/api/storage/root", { headers: headers() });
    expect(response.status).toBe(403);
  });

  it("answers the page's own calls", async () => {
    const response = await call("/api/storage/root", {
      headers: { ...withToken(), origin: `http://${HOST}` },
    });
    expect(await response.json()).toEqual({ path: "/storage/emulated/0" });
  });

  it("serves the page to anyone, with nothing in it or its headers that grants access", async () => {
    const page = await call("/", { method: "GET" });
    expect(page.status).toBe(200);
    expect(page.headers.get("set-cookie")).toBeNull();
    const text = await page.text();
    for (const credential of [guard.token, guard.secret, guard.fileKey])
      expect(text).not.toContain(credential);
    expect(text).toContain('<script id="ravlin-bootstrap" type="application/json">{"build":""}</script>');
    // The printed address is the page itself: its script takes the secret out of the address.
    const opened = await call(`/?secret=${guard.secret}`, { method: "GET" });
    expect(opened.status).toBe(200);
    expect(opened.headers.get("set-cookie")).toBeNull();
    // The opened address has the secret in its query. Under this policy the browser sends other
    // origins no more than the page's origin, so the query stays out of their Referer header.
    expect(opened.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
  });

  it("trades the run's secret, in its header only, for the token and the file key", async () => {
    // No token is sent: the session route is registered ahead of the token middleware, as the page
    // has no token until this answer.
    const session = await call("/api/session", {
      headers: { "x-ravlin-secret": guard.secret, origin: `http://${HOST}` },
    });
    expect(session.status).toBe(200);
    // The answer carries both credentials, so no cache may store it.
    expect(session.headers.get("cache-control")).toBe("no-store");
    expect(await session.json()).toEqual({
      token: guard.token,
      fileKey: guard.fileKey,
      settings: { errorReportEndpoint: "/api/reports" },
    });

    // Always differs from the secret and keeps its length: a leading `A` becomes `B`, and another
    // first character becomes `A`. The refusal then has to come from comparing the content.
    const sameLength = guard.secret.replace(/^./, (first) => (first === "A" ? "B" : "A"));
    // The last two cases send the right secret, so the place they come from is what refuses them;
    // port 4556 differs from the host's own origin in the port alone.
    const refusals: [string, string, Record<string, string>][] = [
      ["no secret", "/api/session", {}],
      ["a wrong secret of the right length", "/api/session", { "x-ravlin-secret": sameLength }],
      ["the secret in the address", `/api/session?secret=${guard.secret}`, {}],
      ["the secret in a cookie", "/api/session", { cookie: `ravlin_session_4555=${guard.secret}` }],
      ["the token in place of the secret", "/api/session", { "x-ravlin-secret": guard.token }],
      [
        "the secret from another loopback port",
        "/api/session",
        { "x-ravlin-secret": guard.secret, origin: "http://127.0.0.1:4556" },
      ],
      [
        "the secret with a forged Host",
        "/api/session",
        { "x-ravlin-secret": guard.secret, host: "evil.example" },
      ],
    ];
    for (const [name, path, headers] of refusals) {
      const refused = await call(path, { headers });
      expect(refused.status, name).toBe(403);
      const answer = await refused.text();
      expect(answer, name).not.toContain(guard.token);
      expect(answer, name).not.toContain(guard.fileKey);
    }
  });

  it.each([
    ["the token in the address", "/api/storage/root?token=TOKEN", {}],
    ["the token in a cookie", "/api/storage/root", { cookie: "ravlin_token=TOKEN" }],
    ["the secret in place of the token", "/api/storage/root", { "x-ravlin-token": "SECRET" }],
  ])("refuses an API call with %s", async (_name, path, headers: Record<string, string>) => {
    // `TOKEN` and `SECRET` in the table are placeholders, filled in here because the guard does
    // not exist yet when the table is read.
    const fill = (value: string) => value.replace("TOKEN", guard.token).replace("SECRET", guard.secret);
    const response = await call(fill(path), {
      headers: Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, fill(value)])),
    });
    expect(response.status).toBe(403);
  });

  it("refuses an API token of the right length but the wrong value", async () => {
    const sameLength = guard.token.replace(/.$/, (last) => (last === "A" ? "B" : "A"));
    expect(sameLength).toHaveLength(guard.token.length);
    expect((await call("/api/storage/root", { headers: { "x-ravlin-token": sameLength } })).status).toBe(403);
  });

  it("answers a malformed percent escape in an app path with 404, not a failure", async () => {
    // The last escape, `%A`, lacks its second hex digit, so `decodeURIComponent` throws a
    // `URIError` on this path. Left to the app's error handler, an error without a file code would
    // become a 500.
    expect((await call("/assets/%E0%A4%A", { method: "GET" })).status).toBe(404);
  });
});

/** A file's address as the page signs it: for this path, expiring some hours from now. */
function signedFile(path: string, expires = fileAddressExpiry(Date.now()), signedPath = path): string {
  // The signature covers the plain path, while the address carries it percent-encoded, which
  // reading the query undoes. Giving another `signedPath` makes a signature that is genuine but
  // belongs to a different file.
  const signature = guard.fileSignature(signedPath, expires);
  return `/files?path=${encodeURIComponent(path)}&expires=${expires}&signature=${signature}`;
}

describe("files under shared storage", () => {
  const file = (path: string, headers: Record<string, string> = {}) =>
    call(signedFile(path), { method: "GET", headers });

  it("serves a file to its signed address, or to a call with the token, and to nothing else", async () => {
    const clip = "/storage/emulated/0/Ravlin/clip.mp4";
    const now = Date.now();
    expect((await call(signedFile(clip), { method: "GET" })).status).toBe(200);
    // The page's own fetch (a share) sends the token in its header.
    expect(
      (await call(`/files?path=${encodeURIComponent(clip)}`, { method: "GET", headers: withToken() })).status,
    ).toBe(200);
    const good = new URL(signedFile(clip), "http://x");
    const signature = good.searchParams.get("signature")!;
    const otherOfSameLength = signature.replace(/^./, (first) => (first === "A" ? "B" : "A"));
    // `now - 1000` is correctly signed but a second past. Appending `0` to the digits makes the
    // expiry ten times the signed one. The maximum lifetime plus 60 seconds is refused although
    // its signature matches. The last two addresses are valid and fail on Origin or Host.
    const refusals: [string, string, Record<string, string>?][] = [
      ["no grant", `/files?path=${encodeURIComponent(clip)}`],
      ["the token in the address", `/files?path=${encodeURIComponent(clip)}&token=${guard.token}`],
      ["a wrong signature", `${good.pathname}${good.search.replace(signature, otherOfSameLength)}`],
      ["an expired signature", signedFile(clip, now - 1000)],
      ["a signature for another path", signedFile(clip, undefined, "/storage/emulated/0/Ravlin/other.mp4")],
      [
        "a signature whose expiry was changed",
        `${good.pathname}${good.search.replace(/expires=\d+/, (found) => `${found}0`)}`,
      ],
      [
        "an expiry later than the page can sign",
        signedFile(clip, now + FILE_ADDRESS_MAX_LIFETIME_MS + 60_000),
      ],
      ["a signed address from another loopback port", signedFile(clip), { origin: "http://127.0.0.1:4556" }],
      ["a signed address with a forged Host", signedFile(clip), { host: "evil.example:4555" }],
    ];
    for (const [name, path, headers] of refusals) {
      expect((await call(path, { method: "GET", headers })).status, name).toBe(403);
    }
  });

  it("serves a file whole and by byte range", async () => {
    const whole = await file("/storage/emulated/0/Ravlin/clip.mp4");
    expect(whole.status).toBe(200);
    expect(await whole.text()).toBe("0123456789");
    const part = await file("/storage/emulated/0/Ravlin/clip.mp4", { range: "bytes=2-4" });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 2-4/10");
    expect(await part.text()).toBe("234");
  });

  it.each([
    ["a climb with ..", "/storage/emulated/0/Ravlin/../../secret.txt"],
    ["an absolute path", "ABSOLUTE"],
    ["a symbolic link leading out", "/storage/emulated/0/Ravlin/escape/secret.txt"],
  ])("refuses %s", async (_name, path) => {
    // The address is signed for the very path asked for, so the 403 comes from the path check and
    // not from a missing grant. The climb starts at `Ravlin`, goes up past the storage root and
    // would land on `secret.txt` in `base`.
    const response = await file(path === "ABSOLUTE" ? join(base, "secret.txt") : path);
    expect(response.status).toBe(403);
  });

  it("refuses storage operations that leave the root", async () => {
    const response = await call("/api/storage/copy", {
      headers: withToken(),
      body: {
        from: "/storage/emulated/0/Ravlin/escape/secret.txt",
        to: "/storage/emulated/0/Ravlin/stolen.txt",
      },
    });
    expect(response.status).toBe(403);
  });

  it.each([
    ["lists a file as a folder", "/api/storage/list", { path: "/storage/emulated/0/Ravlin/clip.mp4" }, 404],
    [
      "makes a folder under a file",
      "/api/storage/mkdir",
      { path: "/storage/emulated/0/Ravlin/clip.mp4/x" },
      404,
    ],
    ["deletes a folder as a file", "/api/storage/delete", { path: "/storage/emulated/0/Ravlin" }, 409],
    [
      "copies a folder",
      "/api/storage/copy",
      { from: "/storage/emulated/0/Ravlin", to: "/storage/emulated/0/x" },
      409,
    ],
    [
      "makes a folder where a file is",
      "/api/storage/mkdir",
      { path: "/storage/emulated/0/Ravlin/clip.mp4" },
      409,
    ],
    ["deletes a missing file", "/api/storage/delete", { path: "/storage/emulated/0/Ravlin/gone.mp4" }, 404],
  ])("answers a call that %s with a client error naming no real path", async (_name, path, body, status) => {
    // Mistakes of the caller are expected as 404 for a path that is missing or runs through a
    // file, and as 409 where something of the wrong kind is in the way; 500 is left for failures
    // of the host.
    const response = await call(path, { headers: withToken(), body });
    expect(response.status).toBe(status);
    const answer = (await response.json()) as { error: string };
    expect(answer.error).not.toContain(base);
    expect(answer.error.length).toBeGreaterThan(0);
  });

  it("answers success when the folder to make is already there", async () => {
    for (let round = 0; round < 2; round += 1) {
      const response = await call("/api/storage/mkdir", {
        headers: withToken(),
        body: { path: "/storage/emulated/0/Twice" },
      });
      expect(response.status).toBe(200);
    }
  });

  it("refuses a link into a sibling folder whose name starts with the storage folder's", async () => {
    const secret = "/storage/emulated/0/Ravlin/evil/secret.txt";
    const served = await call(signedFile(secret), { method: "GET" });
    expect(served.status).toBe(403);
    for (const body of [
      { from: secret, to: "/storage/emulated/0/Ravlin/stolen.txt" },
      { from: "/storage/emulated/0/Ravlin/clip.mp4", to: "/storage/emulated/0/Ravlin/evil/overwritten.txt" },
    ]) {
      expect((await call("/api/storage/copy", { headers: withToken(), body })).status).toBe(403);
    }
    // The status alone would not show a file created before the refusal.
    expect(existsSync(join(base, "storage-evil", "overwritten.txt"))).toBe(false);
  });

  it("refuses to write through a dangling link whose target lies outside", async () => {
    // The link is tried as the target itself and as a folder on the way to it. Resolving a
    // dangling link fails as if nothing were there, so the link must not be mistaken for a free
    // name inside storage.
    for (const to of ["/storage/emulated/0/Ravlin/dangling", "/storage/emulated/0/Ravlin/dangling/inner"]) {
      const response = await call("/api/storage/copy", {
        headers: withToken(),
        body: { from: "/storage/emulated/0/Ravlin/clip.mp4", to },
      });
      expect(response.status).toBe(403);
    }
    expect(existsSync(join(base, "planted.txt"))).toBe(false);
  });
});

/**
 * Posts a body that passes `size` bytes and then never ends: only a read that stops at its
 * limit answers.
 */
function postEndless(path: string, size: number) {
  // One chunk is queued and the stream is never closed, so a reader that waits for the end gives
  // no answer and the test times out.
  const endless = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(size).fill(0x20));
    },
  });
  // Fetch requires `duplex: "half"` for a streamed request body. Such a body declares no length,
  // so the limit has to act on the bytes counted while reading.
  return app.request(`http://${HOST}${path}`, {
    method: "POST",
    headers: { host: HOST, "content-type": "application/json", ...withToken() },
    body: endless,
    duplex: "half",
  } as RequestInit);
}

describe("API bodies", () => {
  it("refuses a storage call whose body passes the limit without waiting for all of it", async () => {
    expect((await postEndless("/api/storage/exists", MAX_API_BODY_BYTES + 1)).status).toBe(413);
  });
});

describe("the error-report inbox", () => {
  it("keeps a report and refuses malformed or oversized ones", async () => {
    const good = { time: 1700000000000, kind: "StateError", message: "boom", stack: "at x" };
    expect((await call("/api/reports", { headers: withToken(), body: good })).status).toBe(200);
    expect((await call("/api/reports", { headers: withToken(), body: { kind: 3 } })).status).toBe(400);
    // The stack alone fills the limit, so the JSON around it pushes the body over.
    const huge = { ...good, stack: "x".repeat(MAX_REPORT_BYTES) };
    expect((await call("/api/reports", { headers: withToken(), body: huge })).status).toBe(413);
    // A single entry shows that the two refused reports were not stored. This relies on no earlier
    // test having posted a valid one.
    expect(inbox.newest(10)).toEqual([
      expect.objectContaining({ kind: "StateError", message: "boom", stack: "at x" }),
    ]);
  });

  it("refuses an oversized report without waiting for all of it", async () => {
    expect((await postEndless("/api/reports", MAX_REPORT_BYTES + 1)).status).toBe(413);
  });
});

describe("public routes", () => {
  it("answers a folder's address with its trailing slash as without it", async () => {
    // The shared app has no public routes, so this test builds its own over the same guard, inbox
    // and folders.
    const withDemo = buildHostApp(
      {
        config: {
          port: 4555,
          storageRoot: join(base, "storage"),
          dataDir: join(base, "data"),
          settingsOverrides: {},
          appDir: join(base, "app"),
        },
        inbox,
        features: [],
        publicRoutes: [["/demo", demoRoutes((await loadSiteDemos()).pages)]],
      },
      guard,
      new DevicePaths(join(base, "storage")),
    );
    const page = (path: string) => withDemo.request(`http://${HOST}${path}`, { headers: { host: HOST } });
    const plain = await page("/demo");
    expect(plain.status).toBe(200);
    const slashed = await page("/demo/");
    expect(slashed.status).toBe(200);
    // The slashed route fetches the plain path through the app again, so the two bodies should be
    // identical.
    expect(await slashed.text()).toBe(await plain.text());
  });
});
