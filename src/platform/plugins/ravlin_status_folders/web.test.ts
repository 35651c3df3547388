/*
 * Runs the web plugin against a real host app working on a temporary folder, with no network: the
 * plugin's calls go through hostPost to a stubbed fetch, which hands them to the host's routes.
 * Tests name files by device path and look at the results on disk under the temporary storage
 * folder. The setup runs once, so all tests share one file tree, and files copied by one test are
 * still there for the next.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DevicePaths } from "../../../../host/device_paths.ts";
import { buildHostApp } from "../../../../host/host.ts";
import { ReportInbox } from "../../../../host/report_inbox.ts";
import { HostGuard } from "../../../../host/security.ts";
import { HostError, hostPost } from "../../web/host_api.ts";
import { RavlinStatusFoldersWeb } from "./web.ts";

/**
 * The root as the plugin sees it; the same files lie on disk under the temporary storage folder,
 * so a/b under ROOT is storage/a/b there.
 */
const ROOT = "/storage/emulated/0";
const STATUSES = `${ROOT}/Android/media/com.whatsapp/WhatsApp/Media/.Statuses`;
const DOWNLOADS = `${ROOT}/Ravlin`;
const HOST = "127.0.0.1:4556";

let base: string;
let storage: string;
let inbox: ReportInbox;
let plugin: RavlinStatusFoldersWeb;

// The real host behind the app's own `hostPost`: only the page's fetch is routed to it.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-status-plugin-"));
  storage = join(base, "storage");
  const statuses = join(storage, "Android/media/com.whatsapp/WhatsApp/Media/.Statuses");
  // The subfolder is there to be left out of the listing, which answers files only.
  mkdirSync(join(statuses, "sub"), { recursive: true });
  mkdirSync(join(storage, "Ravlin"));
  writeFileSync(join(statuses, "a.jpg"), "a");
  writeFileSync(join(statuses, "b.mp4"), "bbb");
  writeFileSync(join(statuses, ".nomedia"), "");
  utimesSync(join(statuses, "a.jpg"), 1_700_000_000, 1_700_000_000);
  // Times are set in seconds and listed in milliseconds: 1_700_000_100.5 must come back as
  // 1_700_000_100_500, so the half second may not be lost.
  utimesSync(join(statuses, "b.mp4"), 1_700_000_100.5, 1_700_000_100.5);
  writeFileSync(join(base, "outside.jpg"), "secret");
  // This link lies in the status folder but its target is beside the storage folder, so the
  // listing must not show it.
  symlinkSync(join(base, "outside.jpg"), join(statuses, "leak.jpg"));
  mkdirSync(join(base, "elsewhere"));
  symlinkSync(join(base, "elsewhere"), join(storage, "Escape"));
  mkdirSync(join(base, "app"));
  const guard = new HostGuard();
  guard.setPort(4556);
  inbox = new ReportInbox(join(base, "data"));
  const app = buildHostApp(
    {
      config: {
        port: 4556,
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
  // hostPost gives a path without an origin, so the host's address is put before it. The host and
  // token headers are set here as well, the token taken from the same guard the app was built
  // with.
  vi.stubGlobal("fetch", (path: string, init: RequestInit) => {
    const headers = new Headers(init.headers);
    headers.set("host", HOST);
    headers.set("x-ravlin-token", guard.token);
    return app.request(`http://${HOST}${path}`, { ...init, headers });
  });
  // The second argument replaces hostFileUrl, so the expected uri can be written out in full.
  plugin = new RavlinStatusFoldersWeb(hostPost, (path) => `file-url:${path}`);
});

afterAll(() => {
  vi.unstubAllGlobals();
  // Closed before the removal, since its data folder lies inside the folder being deleted.
  inbox.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Turns a call into one comparable value: the rejection's code, or "resolved" when nothing was
 * refused, so a call that wrongly succeeds fails the comparison.
 */
const codeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: { code?: string }) => error.code,
  );

describe("listing a status folder", () => {
  it("answers the files with sizes and times, without folders, .nomedia and links out of storage", async () => {
    // The trailing "/" is deliberate: the path check drops it, and the listed paths must not
    // contain "//".
    const { files } = await plugin.list({ folder: `${STATUSES}/` });
    expect(files.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      {
        path: `${STATUSES}/a.jpg`,
        name: "a.jpg",
        size: 1,
        modified: 1_700_000_000_000,
        uri: `file-url:${STATUSES}/a.jpg`,
      },
      {
        path: `${STATUSES}/b.mp4`,
        name: "b.mp4",
        size: 3,
        modified: 1_700_000_100_500,
        uri: `file-url:${STATUSES}/b.mp4`,
      },
    ]);
  });

  it("says a missing status folder is not there", async () => {
    // An accepted status folder that the setup never creates, so the path check passes and the
    // answer depends on the disk alone.
    const folder = `${ROOT}/WhatsApp/Media/.Statuses`;
    expect(await plugin.exists({ path: folder })).toEqual({ exists: false });
    expect(await codeOf(plugin.list({ folder }))).toBe("NOT_FOUND");
  });
});

describe("access and existence", () => {
  it("grants every status folder and the apps' media folders, which stand for them", async () => {
    // Only the first of these exists on disk; access is granted by the path's kind and does not
    // ask whether the folder is there.
    for (const folder of [
      STATUSES,
      `${ROOT}/Android/media/com.whatsapp.w4b`,
      `${ROOT}/WhatsApp Business/Media/.Statuses`,
    ]) {
      expect(await plugin.requestAccess({ folder })).toEqual({ granted: true });
      expect(await plugin.hasAccess({ folder })).toEqual({ granted: true });
    }
  });

  it("tells a status that is there from one that is not", async () => {
    expect(await plugin.exists({ path: `${STATUSES}/a.jpg` })).toEqual({ exists: true });
    expect(await plugin.exists({ path: `${STATUSES}/gone.jpg` })).toEqual({ exists: false });
  });
});

describe("copying a status into the download folder", () => {
  it("copies it whole, and a second copy takes a free name instead of replacing the first", async () => {
    const first = await plugin.copyToDownloads({
      path: `${STATUSES}/b.mp4`,
      targetFolder: DOWNLOADS,
      fileName: "b.mp4",
    });
    // Changes the first copy, so replacing it would show: the second call finds b.mp4 taken, moves
    // on to "b (1).mp4", and "kept" must survive.
    writeFileSync(join(storage, "Ravlin", "b.mp4"), "kept");
    const second = await plugin.copyToDownloads({
      path: `${STATUSES}/b.mp4`,
      targetFolder: DOWNLOADS,
      fileName: "b.mp4",
    });
    expect([first.path, second.path]).toEqual([`${DOWNLOADS}/b.mp4`, `${DOWNLOADS}/b (1).mp4`]);
    expect(readFileSync(join(storage, "Ravlin", "b.mp4"), "utf8")).toBe("kept");
    expect(readFileSync(join(storage, "Ravlin", "b (1).mp4"), "utf8")).toBe("bbb");
  });

  it("says a status deleted meanwhile is not there", async () => {
    // The path has the shape of a status file, so it passes the check and is refused only when the
    // host finds no such file.
    const copy = plugin.copyToDownloads({
      path: `${STATUSES}/gone.mp4`,
      targetFolder: DOWNLOADS,
      fileName: "gone.mp4",
    });
    expect(await codeOf(copy)).toBe("NOT_FOUND");
  });

  it("is refused by the host when the target folder is a link out of storage", async () => {
    // As text this target is a plain path under the root, so the plugin's own check lets it
    // through; only the host sees where the link leads. Hence a HostError with a status, not a
    // BAD_PATH.
    const copy = plugin.copyToDownloads({
      path: `${STATUSES}/a.jpg`,
      targetFolder: `${ROOT}/Escape`,
      fileName: "a.jpg",
    });
    await expect(copy).rejects.toBeInstanceOf(HostError);
    await expect(copy).rejects.toMatchObject({ status: 403, message: "path outside shared storage" });
    expect(readFileSync(join(base, "outside.jpg"), "utf8")).toBe("secret");
  });
});

describe("paths outside the status folders", () => {
  // The defaults are valid, so each copy case below breaks just the argument it names.
  const copy = (path: string, targetFolder = DOWNLOADS, fileName = "a.jpg") =>
    plugin.copyToDownloads({ path, targetFolder, fileName });
  // Each call is wrapped in a function because the table is built while tests are being collected,
  // before beforeAll has assigned the plugin.
  it.each([
    ["a folder outside shared storage", () => plugin.list({ folder: "/etc" })],
    ["a folder that climbs out of the statuses", () => plugin.list({ folder: `${STATUSES}/../../../..` })],
    ["a folder that is no status folder", () => plugin.list({ folder: `${ROOT}/Ravlin` })],
    ["an app folder, listed", () => plugin.list({ folder: `${ROOT}/Android/media/com.whatsapp` })],
    ["access to another folder", () => plugin.requestAccess({ folder: `${ROOT}/Android/media/com.other` })],
    ["a file in a status folder's subfolder", () => plugin.exists({ path: `${STATUSES}/sub/x.jpg` })],
    ["a path with NUL", () => plugin.exists({ path: `${STATUSES}/a.jpg\0.mp4` })],
    ["a copy of a file that is no status", () => copy(`${ROOT}/Ravlin/b.mp4`)],
    ["a copy of a folder", () => copy(STATUSES)],
    ["a copy under a name that climbs", () => copy(`${STATUSES}/a.jpg`, DOWNLOADS, "../a.jpg")],
    ["a copy into a folder outside storage", () => copy(`${STATUSES}/a.jpg`, "/tmp")],
    ["a copy into a climbing folder", () => copy(`${STATUSES}/a.jpg`, `${DOWNLOADS}/../..`)],
  ])("refuses %s", async (_case, call) => {
    expect(await codeOf(call())).toBe("BAD_PATH");
  });
});

it("is what the registered plugin answers with in the web home", async () => {
  // The registered plugin builds its own web implementation with the default hostPost, and the
  // stubbed fetch carries those calls to the test host too.
  const { RavlinStatusFolders } = await import("./index.ts");
  expect(await RavlinStatusFolders.exists({ path: `${STATUSES}/a.jpg` })).toEqual({ exists: true });
});
