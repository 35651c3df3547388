/*
 * Tests the status browser's model from the permission question to the finished stills, and then
 * saving and previews. A platform of doubles is built anew for each test: files with made-up
 * times, queued permission answers and arrays that record what the model asked for. The listing
 * runs through `listStatuses` itself, so only the reading of folders is faked. Most loads go
 * through `loadedScreen`, which waits for `loading` to end; tests about the timing of stills
 * install `HeldStills` instead and answer each still by hand. Several checks compare objects by
 * identity, since an unchanged tile or state must stay the same object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, platform } from "../platform/platform.ts";
import type { ThumbnailOptions } from "../platform/ports/media_players.ts";
import type { SharedStorage } from "../platform/ports/shared_storage.ts";
import { listStatuses } from "../platform/status_listing.ts";
import type { TaskEntry } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { ErrorReportClient } from "../services/error_reporting.ts";
import { locator } from "../services/service_registry.ts";
import { PARALLEL_STILLS, WhatsAppDownloaderModel } from "./whatsapp_downloader_model.ts";

const ROOT = "/storage/emulated/0";
const CLASSIC = `${ROOT}/WhatsApp/Media/.Statuses`;
const CURRENT = `${ROOT}/Android/media/com.whatsapp/WhatsApp/Media/.Statuses`;
const BUSINESS = `${ROOT}/WhatsApp Business/Media/.Statuses`;
const BUSINESS_CURRENT = `${ROOT}/Android/media/com.whatsapp.w4b/WhatsApp Business/Media/.Statuses`;

/** Shared storage as folders and timed files; every folder on the way to a file exists. */
class MemoryStorage implements SharedStorage {
  /**
   * Only the root exists at first; a status folder is there once a test adds it, which is what the
   * tests of absent folders rest on.
   */
  readonly dirs = new Set<string>([ROOT]);
  readonly files = new Map<string, number>();
  private clock = 1_700_000_000_000;
  /** Adds files to a folder, the first given the newest. */
  add(folder: string, ...names: string[]) {
    this.folder(folder);
    // Goes through the names backwards while the clock rises, so for "A", "B" the file B gets the
    // earlier time and A one a second later. The clock is not reset between calls: files of a
    // later `add` are newer than those of an earlier one.
    for (const name of [...names].reverse()) {
      this.clock += 1000;
      this.files.set(`${folder}/${name}`, this.clock);
    }
  }
  folder(path: string) {
    // Starts behind the leading slash and cuts at each further one: "/storage/emulated/0" adds
    // "/storage" and "/storage/emulated", and the whole path follows after the loop.
    for (let at = path.indexOf("/", 1); at !== -1; at = path.indexOf("/", at + 1))
      this.dirs.add(path.slice(0, at));
    this.dirs.add(path);
  }
  async externalStorageDirectory() {
    return ROOT;
  }
  /** As the web home: the classic folder under the root, recorded under the usual device path. */
  async downloadFolder(name: string) {
    return {
      path: `${await this.externalStorageDirectory()}/${name}`,
      recordedStatusFolder: `${ROOT}/${name}`,
    };
  }
  async exists(path: string) {
    return this.dirs.has(path) || this.files.has(path);
  }
  async createDirectory(path: string) {
    this.dirs.add(path);
  }
  async copyFile() {}
  async deleteFile() {}
  /**
   * Empty on purpose of the double's design: statuses reach the model through the background job
   * below, which reads `timed`.
   */
  async listDirectory() {
    return [];
  }
  /** What the host's timed listing answers: the folder's own files. */
  timed(folder: string) {
    // Throws for a folder nobody added, which keeps a missing folder apart from an empty one.
    if (!this.dirs.has(folder)) throw new Error(`ENOENT ${folder}`);
    // The parent path must match exactly, so files in subfolders are left out.
    return [...this.files]
      .filter(([path]) => path.slice(0, path.lastIndexOf("/")) === folder)
      .map(([path, modified]) => ({ path, modified }));
  }
  fileUrl(path: string) {
    return `file:${path}`;
  }
}

/** The names a saved-flags query asks about, or null when it is not one. */
function namesOfQuery(query: string): string[] | null {
  // Takes one or more quoted literals parted by bare commas. Inside a literal a quote must be
  // doubled, so `'it''s.jpg'` is one name; an empty list or any other query gives null.
  const match = /^SELECT \* FROM task WHERE file_name IN \(('(?:[^']|'')*'(?:,'(?:[^']|'')*')*)\)$/.exec(
    query,
  );
  if (!match) return null;
  // Takes the text inside the outer quotes and turns each doubled quote back into one:
  // `it''''s.jpg` becomes `it''s.jpg`.
  return [...match[1]!.matchAll(/'((?:[^']|'')*)'/g)].map((literal) => literal[1]!.replaceAll("''", "'"));
}

/**
 * Stills that are made only when the test says so, counting how many are under way at once.
 * `finish` answers one (a data address, or null for a video that gives none).
 */
class HeldStills {
  /**
   * Keeps each request for good, in order, while `pending` loses a request once it is answered.
   */
  readonly asked: string[] = [];
  mostInFlight = 0;
  private readonly pending: { video: string; answer: (still: string | null) => void }[] = [];

  readonly thumbnails = {
    thumbnailData: (options: ThumbnailOptions) => {
      this.asked.push(options.video);
      // Stores the promise's resolver instead of calling it, so the request stays open until
      // `finish`. The longest `pending` has been is the number of stills under way at once.
      return new Promise<string | null>((resolve) => {
        this.pending.push({ video: options.video, answer: resolve });
        this.mostInFlight = Math.max(this.mostInFlight, this.pending.length);
      });
    },
  };

  /**
   * A new array at each read, so a test can loop over it while `finish` takes entries out of
   * `pending`.
   */
  get waiting(): string[] {
    return this.pending.map((still) => still.video);
  }

  /** Answers the oldest still of `video` under way. */
  finish(video: string, still: string | null = stillFor(video)): void {
    // Throws when no such still is under way, so a test cannot answer one the model never asked
    // for.
    const at = this.pending.findIndex((pending) => pending.video === video);
    if (at === -1) throw new Error(`no still of ${video} is being made`);
    const [pending] = this.pending.splice(at, 1);
    pending!.answer(still);
  }
}

/**
 * Made from the path, so a still that lands in the wrong tile does not match. The default
 * thumbnail double builds the same address.
 */
const stillFor = (video: string) => `data:image/jpeg;base64,${btoa(video)}`;

/** Names of `count` videos, in the order they are listed. */
const videoNames = (count: number) =>
  Array.from({ length: count }, (_, at) => `v${String(at + 1).padStart(2, "0")}.mp4`);

/** Lets every promise that can settle now settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

let storage: MemoryStorage;
let permissionAnswers: boolean[];
let savedNames: Set<string>;
let queries: string[];
let stills: ThumbnailOptions[];
let listings: string[];
let grants: string[];
let refusedGrants: Set<string>;
let permissionAsks: unknown[];
let noStills: Set<string>;

beforeEach(() => {
  storage = new MemoryStorage();
  permissionAnswers = [];
  savedNames = new Set();
  queries = [];
  stills = [];
  listings = [];
  grants = [];
  refusedGrants = new Set();
  permissionAsks = [];
  noStills = new Set();
  // Tests replace single ports with a later call and rely on the others staying as set here. The
  // handlers read the shared variables when they run, not when they are installed.
  installPlatform({
    storage,
    permission: {
      request: async (options) => {
        permissionAsks.push(options);
        // Queued answers are used up in order; with none left the permission is granted, so only
        // tests of a refusal need to queue one.
        return permissionAnswers.shift() ?? true;
      },
    },
    folderAccess: {
      request: async (folder) => {
        // Noted before the answer, so refused folders appear in `grants` too.
        grants.push(folder);
        return !refusedGrants.has(folder);
      },
    },
    background: {
      compute: async (name, message) => {
        expect(name).toBe("listStatuses");
        listings.push(message);
        // The message is the folder paths joined by line feeds, and the real `listStatuses` works
        // on it; only the reading of one folder is replaced.
        return listStatuses(message, async (folder) => storage.timed(folder));
      },
    },
    downloads: {
      // Answers only the query of several names; anything else is not a query it knows.
      loadTasksWithQuery: async ({ query }: { query: string }) => {
        // Recorded before it is parsed, so a query this double cannot answer still shows up in the
        // checks.
        queries.push(query);
        const names = namesOfQuery(query);
        if (!names) return null;
        // The entries carry nothing but `filename`, the one field a saved mark may depend on in
        // these tests.
        return names.filter((name) => savedNames.has(name)).map((name) => ({ filename: name }) as TaskEntry);
      },
    } as never,
    thumbnails: {
      thumbnailData: async (options) => {
        stills.push(options);
        if (noStills.has(options.video)) return null;
        return `data:image/jpeg;base64,${btoa(options.video)}`;
      },
    },
  });
});

// Puts back what `vi.spyOn` replaced on `console` and `DownloaderService`, which are shared
// between tests.
afterEach(() => vi.restoreAllMocks());

/** A screen that has run its first load to the end. */
async function loadedScreen(openPreview: (file: string) => Promise<unknown> = async () => false) {
  const model = new WhatsAppDownloaderModel(openPreview);
  model._getWhatsappCache();
  await model.loading;
  return model;
}

const tileNames = (model: WhatsAppDownloaderModel) => model.state.tiles.map((tile) => tile.name);

describe("a load", () => {
  it("shows videos first and each group newest first, then fills in the videos' stills", async () => {
    storage.add(CLASSIC, "A.jpg", "B.mp4", "C.jpg", "D.mp4");
    const model = new WhatsAppDownloaderModel(async () => false);
    // Each entry holds the busy flag and then the tiles' pictures in grid order, so comparing the
    // whole list fixes both the number of changes and what each one showed.
    const changes: [boolean, ...(string | undefined)[]][] = [];
    model.subscribe(() =>
      changes.push([model.state.makingStills, ...model.state.tiles.map((tile) => tile.picture)]),
    );
    model._getWhatsappCache();
    await model.loading;
    // The expected grid order. `add` made A the newest, then B, C and D; with videos first that
    // gives B, D, A, C.
    const [b, d, a, c] = ["B.mp4", "D.mp4", "A.jpg", "C.jpg"].map((name) => `${CLASSIC}/${name}`);
    // The grid with the pictures comes first, busy with its stills; the stills, made together,
    // in one change after it, which ends the work.
    expect(changes).toEqual([
      [true, undefined, undefined, `file:${a}`, `file:${c}`],
      [false, stillFor(b!), stillFor(d!), `file:${a}`, `file:${c}`],
    ]);
    expect(model.state.loaded).toBe(true);
    expect(listings).toEqual([CLASSIC]);
    expect(model.state.tiles.map(({ name, isVideo }) => [name, isVideo])).toEqual([
      ["B.mp4", true],
      ["D.mp4", true],
      ["A.jpg", false],
      ["C.jpg", false],
    ]);
    // One request for each video and none for the pictures, which are shown from their own file.
    expect(stills).toEqual(
      [b, d].map((video) => ({ video, maxWidth: 300, maxHeight: 0, quality: 100, timeMs: 0 })),
    );
  });

  it("asks about the saved marks once, leaves out .nomedia and shows capital MP4 and extensionless files as pictures", async () => {
    // `x.nomedia.jpg` is missing from the expected names as well: `.nomedia` inside a longer name
    // is enough to leave a file out.
    storage.add(CLASSIC, "clip.MP4", ".nomedia", "noext", "real.mp4", "x.nomedia.jpg");
    const model = await loadedScreen();
    expect(queries).toEqual(["SELECT * FROM task WHERE file_name IN ('real.mp4','noext','clip.MP4')"]);
    expect(model.state.tiles.map(({ name, isVideo }) => [name, isVideo])).toEqual([
      ["real.mp4", true],
      ["noext", false],
      ["clip.MP4", false],
    ]);
    expect(stills.map((still) => still.video)).toEqual([`${CLASSIC}/real.mp4`]);
  });

  it("marks a status saved when a task carries its exact name, a single quote included", async () => {
    // Three names that differ only in their quotes, so an escape that drops or adds one would mark
    // the wrong tile.
    storage.add(CLASSIC, "it's.jpg", "its.jpg", "it''s.jpg");
    savedNames.add("it's.jpg");
    const model = await loadedScreen();
    // Each quote is doubled inside its literal: one becomes two, and two become four.
    expect(queries).toEqual(["SELECT * FROM task WHERE file_name IN ('it''s.jpg','its.jpg','it''''s.jpg')"]);
    expect(model.state.tiles.map(({ name, alreadySaved }) => [name, alreadySaved])).toEqual([
      ["it's.jpg", true],
      ["its.jpg", false],
      ["it''s.jpg", false],
    ]);
  });

  it("shows no statuses for an empty folder and keeps loading for a missing one", async () => {
    storage.folder(CLASSIC);
    expect((await loadedScreen()).state).toMatchObject({ loaded: true, tiles: [] });
    storage = new MemoryStorage();
    // The platform holds the object it was given, so assigning the variable alone would leave the
    // old storage in use.
    installPlatform({ storage });
    // The empty folder was listed a moment ago; clearing that entry lets the check below speak for
    // the missing folder alone.
    listings = [];
    const missing = await loadedScreen();
    expect(missing.state).toMatchObject({ loaded: false, permissionDenied: false, tiles: [] });
    expect(listings).toEqual([]);
  });

  it("merges the folders that exist, classic first, and reads the Android/media ones only when granted", async () => {
    storage.add(CURRENT, "current_new.jpg");
    storage.add(CLASSIC, "classic.mp4", "classic.jpg");
    storage.add(BUSINESS, "business.jpg");
    storage.add(BUSINESS_CURRENT, "refused.jpg");
    refusedGrants.add(`${ROOT}/Android/media/com.whatsapp.w4b`);
    const model = await loadedScreen();
    // The grant is asked for the app's own folder, not for the `.Statuses` folder deep inside it.
    // Both apps are asked about, and a refusal only takes that app's folder out of the listing.
    expect(grants).toEqual([`${ROOT}/Android/media/com.whatsapp`, `${ROOT}/Android/media/com.whatsapp.w4b`]);
    expect(listings).toEqual([[CLASSIC, CURRENT, BUSINESS].join("\n")]);
    // The message names the classic folder first, but the tiles go by time across folders:
    // `current_new.jpg` was added first and is therefore the oldest picture, `business.jpg` the
    // newest one read.
    expect(tileNames(model)).toEqual(["classic.mp4", "business.jpg", "classic.jpg", "current_new.jpg"]);
  });

  it("asks for no folder grant when the app's folder is absent", async () => {
    storage.add(CLASSIC, "a.jpg");
    await loadedScreen();
    expect(grants).toEqual([]);
  });

  it("shows the grid before any still, makes PARALLEL_STILLS at a time in grid order and fills the tiles as they arrive", async () => {
    // Four videos more than can be made at once, so some have to wait for a slot.
    const videos = videoNames(PARALLEL_STILLS + 4);
    storage.add(CLASSIC, ...videos, "p.jpg");
    const held = new HeldStills();
    installPlatform({ thumbnails: held.thumbnails });
    const model = new WhatsAppDownloaderModel(async () => false);
    model._getWhatsappCache();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(PARALLEL_STILLS));
    // The wait above ends as soon as the limit is reached. Letting promises settle gives a still
    // beyond the limit time to show up before the list is compared.
    await settle();
    // The still that gives none is reported; this test is not about the report.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const paths = videos.map((name) => `${CLASSIC}/${name}`);
    expect(model.state).toMatchObject({ loaded: true, makingStills: true });
    expect(model.state.tiles.map((tile) => tile.picture)).toEqual([
      ...videos.map(() => undefined),
      `file:${CLASSIC}/p.jpg`,
    ]);
    expect(held.waiting).toEqual(paths.slice(0, PARALLEL_STILLS));
    // The second still arrives first: only its tile changes, the others keep their tiles, and
    // the next video is started.
    const before = model.state.tiles;
    held.finish(paths[1]!);
    await vi.waitFor(() => expect(model.state.tiles[1]!.picture).toBe(stillFor(paths[1]!)));
    // Compares by identity, which is what lets a memoised tile skip drawing when its still has not
    // arrived.
    expect(model.state.tiles.filter((tile, at) => tile !== before[at])).toEqual([model.state.tiles[1]]);
    // The first video is still under way, and the slot freed by the second went to the next in
    // line: with a limit of 3 the list would hold videos 0, 2 and 3.
    expect(held.waiting).toEqual([paths[0], ...paths.slice(2, PARALLEL_STILLS + 1)]);
    // One that gives none leaves its tile empty and the others go on.
    held.finish(paths[0]!, null);
    // Each round answers all stills under way, then lets the model start the next ones; it ends
    // when no more are started.
    while (held.waiting.length > 0) {
      for (const video of held.waiting) held.finish(video);
      await settle();
    }
    await model.loading;
    expect(held.asked).toEqual(paths);
    expect(held.mostInFlight).toBe(PARALLEL_STILLS);
    expect(model.state.makingStills).toBe(false);
    expect(model.state.tiles.map((tile) => tile.picture)).toEqual([
      undefined,
      ...paths.slice(1).map(stillFor),
      `file:${CLASSIC}/p.jpg`,
    ]);
  });

  it("shows stills that arrive before the same frame in one change", async () => {
    const videos = videoNames(PARALLEL_STILLS + 1);
    storage.add(CLASSIC, ...videos);
    const held = new HeldStills();
    installPlatform({ thumbnails: held.thumbnails });
    const model = new WhatsAppDownloaderModel(async () => false);
    model._getWhatsappCache();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(PARALLEL_STILLS));
    let changes = 0;
    // Subscribed only once the grid is up, so the change that showed the grid is not counted.
    model.subscribe(() => changes++);
    // Takes three stills from those under way, so this test needs `PARALLEL_STILLS` to be at least
    // 3.
    const [first, second, third] = held.waiting;
    held.finish(first!);
    held.finish(second!);
    held.finish(third!);
    await vi.waitFor(() => expect(model.state.tiles[2]!.picture).toBe(stillFor(third!)));
    expect(changes).toBe(1);
    expect(model.state.tiles.slice(0, 3).map((tile) => tile.picture)).toEqual(
      [first, second, third].map((video) => stillFor(video!)),
    );
    // Three are answered out of at least four videos, so work is left.
    expect(model.state.makingStills).toBe(true);
  });

  it("drops what arrives after the screen closed and starts no further stills", async () => {
    storage.add(CLASSIC, ...videoNames(PARALLEL_STILLS + 2));
    const held = new HeldStills();
    installPlatform({ thumbnails: held.thumbnails });
    const model = new WhatsAppDownloaderModel(async () => false);
    model._getWhatsappCache();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(PARALLEL_STILLS));
    const shown = model.state;
    model.close();
    // The stills under way are still answered after closing, so that `loading` can come to an end.
    for (const video of held.waiting) held.finish(video);
    await model.loading;
    // Gives a late change or a late request a moment to happen, since the checks below are about
    // nothing happening.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(held.asked).toHaveLength(PARALLEL_STILLS);
    expect(model.state).toBe(shown);
  });

  it("a new load leaves the stills of the one it replaced unshown and unmade", async () => {
    const videos = videoNames(PARALLEL_STILLS + 1);
    storage.add(CLASSIC, ...videos);
    const held = new HeldStills();
    installPlatform({ thumbnails: held.thumbnails });
    const model = new WhatsAppDownloaderModel(async () => true);
    model._getWhatsappCache();
    await vi.waitFor(() => expect(held.waiting).toHaveLength(PARALLEL_STILLS));
    const first = held.waiting;
    const firstGrid = model.state.tiles;
    // The preview answers true: the grid loads again while the first load's stills are made.
    void model._openPreview(model.state.tiles[0]!);
    // While the reload shows no tiles the old id stands in, so the wait goes on until a tile with
    // a new id is there.
    await vi.waitFor(() => expect(model.state.tiles[0]?.id ?? firstGrid[0]!.id).not.toBe(firstGrid[0]!.id));
    const secondGrid = model.state;
    expect(secondGrid).toMatchObject({ loaded: true, makingStills: true, tiles: { length: videos.length } });
    // A picture `stillFor` gives for none of these videos, so an old still that slipped into the
    // new grid would be noticed.
    for (const video of first) held.finish(video, "data:image/jpeg;base64,T0xE");
    // The second load's first stills are asked for once the first load's have given up their
    // slots; the limit holds across both loads.
    await vi.waitFor(() => expect(held.asked).toHaveLength(2 * PARALLEL_STILLS));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The first load's stills changed nothing, and the second load's waited for their slots.
    expect(model.state).toBe(secondGrid);
    expect(held.asked.slice(PARALLEL_STILLS)).toEqual(first);
    expect(held.mostInFlight).toBe(PARALLEL_STILLS);
    while (held.waiting.length > 0) {
      for (const video of held.waiting) held.finish(video);
      await settle();
    }
    await model.loading;
    // The first load asked for one slotful and the second for each video once. The last video of
    // the first load was never asked for.
    expect(held.asked).toHaveLength(PARALLEL_STILLS + videos.length);
    expect(model.state.makingStills).toBe(false);
    expect(model.state.tiles.map((tile) => tile.picture)).toEqual(
      videos.map((name) => stillFor(`${CLASSIC}/${name}`)),
    );
  });
});

describe("a still that cannot be made", () => {
  it("leaves its tile without a picture, goes on with the load and is reported as uncaught", async () => {
    const reports: unknown[] = [];
    locator.registerSingleton(
      ErrorReportClient,
      new ErrorReportClient("inbox", { send: async (_endpoint, payload) => void reports.push(payload) }),
    );
    storage.add(CLASSIC, "broken.mp4", "fine.mp4", "failing.mp4", "a.jpg");
    noStills.add(`${CLASSIC}/broken.mp4`);
    // A generator that fails outright instead of answering none.
    const answering = platform("thumbnails");
    // `answering` has to be fetched before this call; fetched inside the new double it would be
    // the double itself, calling itself without end.
    installPlatform({
      thumbnails: {
        thumbnailData: async (options) => {
          if (options.video.endsWith("failing.mp4")) throw new Error("decoder crashed on failing.mp4");
          return answering.thumbnailData(options);
        },
      },
    });
    const model = await loadedScreen();
    // Gives reports still on their way after `loading` a turn of the event loop to arrive before
    // they are counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.state.tiles.map((tile) => [tile.name, tile.picture !== undefined])).toEqual([
      ["broken.mp4", false],
      ["fine.mp4", true],
      ["failing.mp4", false],
      ["a.jpg", true],
    ]);
    // One report for the still answered with null and one for the generator that threw.
    expect(reports).toHaveLength(2);
    expect(JSON.stringify(reports[0])).toContain("No still could be made of the video status");
    expect(JSON.stringify(reports[0])).toContain("broken.mp4");
    expect(JSON.stringify(reports[1])).toContain("decoder crashed on failing.mp4");
  });
});

describe("the permission", () => {
  it("shows the grant button when denied, and loads without leaving the screen once granted there", async () => {
    storage.add(CLASSIC, "a.jpg");
    permissionAnswers = [false];
    const model = await loadedScreen();
    expect(model.state).toMatchObject({ permissionDenied: true, loaded: false });
    expect(listings).toEqual([]);

    permissionAnswers = [false];
    await model._grantPermission();
    expect(model.state.permissionDenied).toBe(true);
    // The screen's start asks quietly; the button asks to be told why nothing is asked.
    expect(permissionAsks).toEqual([undefined, { explainRefusal: true }]);

    permissionAnswers = [true, true];
    await model._grantPermission();
    expect(model.state.permissionDenied).toBe(false);
    // The granted request starts the load by itself; the test does not call `_getWhatsappCache`
    // again.
    await model.loading;
    expect(model.state.loaded).toBe(true);
    expect(tileNames(model)).toEqual(["a.jpg"]);
  });
});

describe("saving and the preview", () => {
  it("a saved status shows the check mark from the start and keeps it when the copy answers already saved", async () => {
    const copy = vi.spyOn(DownloaderService, "copyWhatsappStatus").mockResolvedValue(false);
    storage.add(CLASSIC, "a.jpg");
    savedNames.add("a.jpg");
    const screen = await loadedScreen();
    const button = screen.state.tiles[0]!.button;
    expect(button).toMatchObject({ file: `${CLASSIC}/a.jpg`, alreadySaved: true });
    // Saved before any tap: the mark comes from the query of task names made during the load.
    expect(button.state.saved).toBe(true);
    await button.tap();
    expect(copy).toHaveBeenCalledWith(screen.strips, screen.strips, `${CLASSIC}/a.jpg`);
    expect(button.state.saved).toBe(true);
  });

  it("saving from a tile changes only that button and does not load again", async () => {
    storage.add(CLASSIC, "a.jpg", "b.jpg");
    const screen = await loadedScreen();
    const before = screen.state;
    const [first, second] = screen.state.tiles.map((tile) => tile.button);
    vi.spyOn(DownloaderService, "copyWhatsappStatus").mockResolvedValue(true);
    await first!.tap();
    expect([first!.state.saved, second!.state.saved]).toEqual([true, false]);
    // The same state object as before the tap: the button holds its own state, so the grid has no
    // reason to draw again.
    expect(screen.state).toBe(before);
    expect(listings).toHaveLength(1);
  });

  // The last column is the total number of listings with the first load included, so 2 stands for
  // one reload.
  it.each([
    ["true reloads the grid", true, 2],
    ["false changes nothing", false, 1],
    ["no answer changes nothing", undefined, 1],
  ])("a preview closing with %s", async (_case, answer, loads) => {
    storage.add(CLASSIC, "a.jpg");
    const opened: string[] = [];
    const screen = await loadedScreen(async (file) => {
      opened.push(file);
      return answer;
    });
    const shown: boolean[] = [];
    screen.subscribe(() => shown.push(screen.state.loaded));
    const before = screen.state;
    await screen._openPreview(screen.state.tiles[0]!);
    await screen.loading;
    expect(opened).toEqual([`${CLASSIC}/a.jpg`]);
    expect(listings).toHaveLength(loads);
    if (answer === true) {
      // The reload first drops the loaded grid and then shows the new one. A picture needs no
      // still, so no third change follows.
      expect(shown).toEqual([false, true]);
      // Tiles get new ids with each load, and the grid uses the id as its key, so the reloaded
      // tiles are mounted anew.
      expect(screen.state.tiles[0]!.id).not.toBe(before.tiles[0]!.id);
    } else expect(screen.state).toBe(before);
  });
});
