import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Database } from "better-sqlite3";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runReadOnlyQuery } from "../../host/downloads/read_only_query.ts";
import { openTaskDatabase } from "../../host/downloads/task_store.ts";
import { taskEntryFromRow } from "../contract/download_contract.ts";
import { installPlatform } from "../platform/platform.ts";
import type { EnqueueOptions, TaskDetails } from "../platform/ports/download_manager.ts";
import { createWebStoragePermission, type PermissionState } from "../platform/web/web_storage_permission.ts";
import { AdManager } from "../services/ad_manager.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { TaskStatus } from "../services/download_tasks.ts";
import { DownloaderService, type ExistingFileAnswer } from "../services/downloader_service.ts";
import { ErrorReportClient } from "../services/error_reporting.ts";
import { locator } from "../services/service_registry.ts";
import { settings } from "../settings.ts";
import { facebookSite } from "../sites/facebook/facebook_site.ts";
import { instagramSite } from "../sites/instagram/instagram_site.ts";
import type { ChainOutcome } from "../sites/site_chain.ts";
import { siteRegistry } from "../sites/site_registry.ts";
import type { SiteRow } from "../sites/site_row.ts";
import { tumblrSite } from "../sites/tumblr/tumblr_site.ts";
import type { DialogAction } from "../toolkit/dialogs.tsx";
import { MessageStrips } from "../toolkit/message_strips.ts";
import { concurrencyLimit } from "./concurrency_limit.ts";
import { HomeLinkBoxModel } from "./home_link_box_model.ts";
import {
  askOnceForBatch,
  BATCH_CANCELLED,
  BATCH_GENERAL_FAILURE,
  BATCH_NEEDS_PERMISSION,
  BATCH_PAUSED,
  type BatchItem,
  LinkBatchModel,
  stepText,
} from "./link_batch_model.ts";
import { batchSummary, linksInText, MAX_BATCH_LINKS, TOO_MANY_LINKS } from "./links_in_text.ts";

/**
 * Each question the batch asks, in order. The mock below holds this very array, so a suite empties
 * it in place instead of assigning a new one.
 */
const dialogs: { title: string; actions: DialogAction<unknown>[] }[] = [];
let dialogAnswer: unknown;
// Vitest lifts this call above the imports, so the factory runs before `dialogs` has a value. That
// works because the two variables are touched only inside the function, once a dialog is asked
// for.
vi.mock("../toolkit/dialogs.tsx", () => ({
  showAlertDialog: async (options: { title: string; actions: DialogAction<unknown>[] }) => {
    // Recorded before the wait, so a second question asked while the first is still open shows up
    // as a second entry.
    dialogs.push(options);
    // The user takes a moment: a second file asking meanwhile must not ask again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Read after the wait: the answer that counts is the one set when the dialog closes.
    return dialogAnswer;
  },
}));

/**
 * One broadcast for the whole run: the task stores write to it and each follower listens to it. It
 * has to be in the locator before the first batch is followed, since the follower looks it up in
 * its constructor.
 */
const broadcast = new DownloadProgressBroadcast();
beforeAll(() => {
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
  // The transport drops what it is given, so errors reported along the way leave the test without
  // a request.
  locator.registerSingleton(ErrorReportClient, new ErrorReportClient("/api/reports", { async send() {} }));
});

const IG = (id: string) => `https://www.instagram.com/p/${id}/`;
/**
 * A number makes a distinct link, so FB(0) to FB(n - 1) are n links towards the limit, while FB(1)
 * repeated counts as one.
 */
const FB = (id: number) => `https://www.facebook.com/harbour.lights/posts/${id}/`;
const TUMBLR = "https://harbour-lights.tumblr.com/post/7001/boats-at-dusk";

describe("finding the links of a text", () => {
  it("every address in reading order, each with its site; one per line or in a share text; repeats once", () => {
    // Five addresses, four links: the first comes back at the end and keeps its first place. B2
    // stands between a bracket and a comma, neither of which may end up in its link.
    const text = `${IG("A1")}\n${TUMBLR}\nLook (${IG("B2")}), and https://example.com/x\n${IG("A1")}`;
    const found = linksInText(text, siteRegistry, settings);
    expect(found.kind).toBe("links");
    const links = found.kind === "links" ? found.links : [];
    expect(links.map((link) => [link.link, link.site?.title])).toEqual([
      [IG("A1"), "Instagram"],
      [TUMBLR, "Tumblr"],
      [IG("B2"), "Instagram"],
      ["https://example.com/x", undefined],
    ]);
    expect(batchSummary(links, siteRegistry)).toBe("4 links: 2 Instagram, 1 Tumblr, 1 no site");
  });

  it.each([
    [MAX_BATCH_LINKS, "links"],
    [MAX_BATCH_LINKS + 1, "tooMany"],
    [1000, "tooMany"],
  ])("%i links: %s", (count, kind) => {
    // Each index gives a different link, so the count in the table is also the count after repeats
    // are dropped. The first two rows of the table sit on either side of the limit.
    const text = Array.from({ length: count }, (_, i) => FB(i)).join("\n");
    expect(linksInText(text, siteRegistry, settings).kind).toBe(kind);
  });

  it("repeats do not count towards the limit", () => {
    const text = Array.from({ length: 1000 }, () => FB(1)).join(" ");
    const found = linksInText(text, siteRegistry, settings);
    // For any other kind the expression is false, not a number, so a wrong "tooMany" fails here
    // too.
    expect(found.kind === "links" && found.links.length).toBe(1);
  });
});

/** A task whose end the test decides; it counts how many run at once. */
function strictGate() {
  // `running` counts tasks begun and not yet released, and `most` keeps its highest value. A task
  // counts from the moment it is called, so `most` shows how many the code under test let begin
  // together, even if they overlapped only briefly.
  let running = 0;
  let most = 0;
  const release: (() => void)[] = [];
  return {
    get most() {
      return most;
    },
    get running() {
      return running;
    },
    task: <T>(value: T) => {
      running += 1;
      most = Math.max(most, running);
      return new Promise<T>((resolve) =>
        release.push(() => {
          running -= 1;
          resolve(value);
        }),
      );
    },
    // Releases in the order the tasks began; with none waiting it does nothing.
    releaseNext: () => release.shift()?.(),
    get pending() {
      return release.length;
    },
  };
}

/**
 * A timer fires only after the promise continuations already queued, and those they queue in turn,
 * have run. One call therefore lets a released task end and the next one begin, as long as neither
 * waits for a timer or for I/O.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the limit of two at once", () => {
  it("runs two, starts the next as one ends, in order; a failing task frees its place", async () => {
    const gate = strictGate();
    const limit = concurrencyLimit(2);
    const started: number[] = [];
    const runs = [0, 1, 2, 3, 4].map((n) =>
      limit(() => {
        started.push(n);
        // It fails only after its release, so it holds one of the two places first, and its
        // failure must then hand that place on.
        if (n === 1) return gate.task(null).then(() => Promise.reject(new Error("site down")));
        return gate.task(n);
      }).catch((error: Error) => error.message),
    );
    // Tasks 0 and 1 hold the places and 2, 3 and 4 wait. Releasing 0 wakes 2, and releasing 1
    // wakes 3 although 1 ends in an error.
    await settle();
    expect(started).toEqual([0, 1]);
    while (gate.pending > 0) {
      expect(gate.running).toBeLessThanOrEqual(2);
      gate.releaseNext();
      await settle();
    }
    // Each run catches its own error into its message, so the joined result resolves and shows
    // that one failure leaves the other results in their places.
    await expect(Promise.all(runs)).resolves.toEqual([0, "site down", 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(gate.most).toBe(2);
  });

  it("refuses a limit that would run nothing", () => {
    // The error comes when the limit is made, before any task is given to it.
    expect(() => concurrencyLimit(0)).toThrow(RangeError);
  });
});

/**
 * Must equal the path the storage port below builds for the folder name the downloader asks for;
 * otherwise the files a test puts here would clash with nothing.
 */
const FOLDER = "/storage/emulated/0/Ravlin";

/**
 * The download manager's task store for these tests: SQLite with the host's schema, queried
 * through the host's read-only guard. `announce` changes a task as the manager would (the row
 * first, then the progress message); the details refuse more than 200 ids as the manager does.
 */
let stores = 0;
/**
 * Each call opens a database of its own in a new temporary folder, and the caller has to close it.
 */
function taskStore() {
  // Ids of one test's store are its own: a batch of an earlier test may still be listening.
  const prefix = `s${++stores}-`;
  // Numbers start at 1 and follow the order of hand-over, not the order of links. When the first
  // link is skipped, task 1 belongs to the next link handed over.
  const id = (n: number) => `${prefix}task-${n}`;
  const folder = mkdtempSync(join(tmpdir(), "batch-store-"));
  const db: Database = openTaskDatabase(join(folder, "download_tasks.db"));
  const failures = new Map<string, string>();
  let count = 0;
  /** How many of the next queries the store cannot answer. */
  const refusals = { next: 0 };
  // Handed out as this same array, so a test that keeps it sees later hand-overs without asking
  // again.
  const enqueued: EnqueueOptions[] = [];
  return {
    id,
    enqueued,
    downloads: {
      enqueueDownload: async (options: EnqueueOptions) => {
        enqueued.push(options);
        const taskId = id(++count);
        db.prepare(
          "INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, time_created) VALUES (?, ?, 1, 0, ?, ?, ?)",
        ).run(taskId, options.url, options.fileName, options.savedDir, Date.now());
        // Announced before the id is returned, so the message may reach the follower while the id
        // is still unknown to it. It then keeps the status among its other ids, and `follow` picks
        // it up from there.
        broadcast.addIntoSink([taskId, TaskStatus.enqueued, 0]);
        return taskId;
      },
      loadTasksWithQuery: async ({ query }: { query: string }) => {
        // Null stands for a read without an answer, unlike an empty list, which says that the rows
        // are gone. The follower leaves a task as it is on null, but takes it for cancelled when
        // its row is missing from an answered read.
        if (refusals.next > 0) {
          refusals.next -= 1;
          return null;
        }
        return runReadOnlyQuery(db, query).map(taskEntryFromRow);
      },
      loadTaskDetails: async ({ taskIds }: { taskIds: string[] }): Promise<TaskDetails[]> => {
        if (taskIds.length > 200) throw new Error("400: too many task ids");
        // Only ids with a kept reason get an entry. For a failure without one the list is empty,
        // and the batch falls back to its general text.
        return taskIds.flatMap((taskId) => {
          const failure = failures.get(taskId);
          return failure ? [{ taskId, failure }] : [];
        });
      },
    },
    refusals,
    /** A resume or a retry: the same row under a new id, announced as enqueued. */
    moveTo(taskId: string, newId: string) {
      // Address, folder, file name and creation time stay as they were; these four are the key by
      // which the follower knows the row again. The message comes second because it sets off the
      // read that looks for the new id.
      db.prepare("UPDATE task SET task_id = ?, status = 1 WHERE task_id = ?").run(newId, taskId);
      broadcast.addIntoSink([newId, TaskStatus.enqueued, 0]);
    },
    /** Another download of the same address, made before the batch (an earlier save). */
    insertOlder(url: string, taskId: string) {
      // Dated a minute back, well beyond the two seconds of slack the follower allows before its
      // own start. A search by address alone therefore has to pass it over.
      db.prepare(
        "INSERT INTO task (task_id, url, status, progress, file_name, saved_dir, time_created) VALUES (?, ?, 3, 100, 'old.jpg', ?, ?)",
      ).run(taskId, url, FOLDER, Date.now() - 60_000);
    },
    /** A paused or failed task removed: the manager announces nothing. */
    removeQuietly(taskId: string) {
      db.prepare("DELETE FROM task WHERE task_id = ?").run(taskId);
    },
    /** The manager changes a task: its row (or its removal), then the message. */
    announce(taskId: string, status: TaskStatus, change: { failure?: string; row?: "kept" | "gone" } = {}) {
      // Stored before the message: the follower asks for the reason as soon as it hears of the
      // failure.
      if (change.failure) failures.set(taskId, change.failure);
      // An undefined status is not written to the row, which keeps its last one. A task enqueued
      // and then announced as undefined is read back as enqueued, and its link shows "downloading"
      // again.
      if (change.row === "gone") db.prepare("DELETE FROM task WHERE task_id = ?").run(taskId);
      else if (status !== TaskStatus.undefined)
        db.prepare("UPDATE task SET status = ? WHERE task_id = ?").run(status, taskId);
      broadcast.addIntoSink([taskId, status, 0]);
    },
    close() {
      // Closed first, so that no open database file stands in the way of removing the folder.
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The web home's permission adapter over a remembered answer and the user's answers to its prompt. */
function permissionOf(state: PermissionState, answers: (boolean | undefined)[]) {
  // `state` is the remembered answer, changed by `write` and by the tests themselves. `reads`
  // shows whether a later press looked at it again.
  const memory = { state, reads: 0 };
  const asked = { prompts: 0, hints: 0 };
  const port = createWebStoragePermission(
    {
      read: async () => {
        memory.reads += 1;
        // "broken" is no real state, hence the cast: it makes the read itself fail, as a request
        // to the host would.
        if (memory.state === ("broken" as PermissionState)) throw new Error("/api/permission answered 500");
        return memory.state;
      },
      write: async (answer) => {
        memory.state = answer;
      },
    },
    async () => {
      asked.prompts += 1;
      // One answer is used up per prompt; a prompt beyond the list gets undefined, which is
      // neither a grant nor a refusal.
      return answers.shift();
    },
    async () => {
      asked.hints += 1;
    },
  );
  return { port, memory, asked };
}

/** The ports a batch hands its files over through: the permission, a folder set, the task store. */
function installBatchPlatform(
  permission: ReturnType<typeof permissionOf>,
  existing: Set<string>,
  store: ReturnType<typeof taskStore>,
): void {
  installPlatform({
    permission: permission.port,
    storage: {
      downloadFolder: async (name: string) => ({
        path: `/storage/emulated/0/${name}`,
        recordedStatusFolder: "",
      }),
      // A path in the set counts as a file already saved. Handing a file over does not add it, so
      // a clash arises only where a test put the path there.
      exists: async (path: string) => existing.has(path),
      createDirectory: async (path: string) => void existing.add(path),
    } as never,
    downloads: store.downloads as never,
  });
}

describe("Download all", () => {
  let existing: Set<string>;
  let store: ReturnType<typeof taskStore>;
  let enqueued: EnqueueOptions[];
  let permission: ReturnType<typeof permissionOf>;
  /** Installs the platform; a test that needs another permission calls it again. */
  function install(granted = permissionOf("granted", [])) {
    permission = granted;
    installBatchPlatform(permission, existing, store);
  }
  beforeEach(() => {
    dialogs.length = 0;
    existing = new Set([FOLDER]);
    store = taskStore();
    // The store's own array, not a copy: it grows as the batch hands files over.
    enqueued = store.enqueued;
    DownloaderService._forgetDownloadFolder();
    install();
    // Only the two calls that would load or show an ad are replaced. The code that decides whether
    // a completed download gets one still runs, and the tests count its calls.
    vi.spyOn(AdManager, "tryPreloadInterstitial").mockResolvedValue();
    vi.spyOn(AdManager, "tryShowPreloadedInterstitial").mockResolvedValue();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    store.close();
  });

  // The download address is made from the file name alone, so a test can record an earlier save
  // under the address the batch will use.
  const media = (name: string): ChainOutcome => ({
    kind: "media",
    media: {
      kind: "image",
      previewUrl: `http://127.0.0.1/${name}`,
      downloadUrl: `http://127.0.0.1/${name}`,
      caption: "",
      fileName: name,
    },
  });

  /** Rows whose chains wait on the gate and answer from a table of links. */
  function rowsOn(gate: ReturnType<typeof strictGate>, outcomes: Record<string, ChainOutcome>): SiteRow[] {
    // The real rows keep their own link tests; only the chain is replaced. The table is looked up
    // by the link as the finder returns it, so its keys must be spelled exactly that way.
    return [instagramSite, facebookSite, tumblrSite].map(
      (row) => ({ ...row, runChain: (link: string) => gate.task(outcomes[link]!) }) as SiteRow,
    );
  }

  // Starts a batch and returns once something was handed over or asked, not when all of it was, so
  // callers wait for the state they need. An address of no site is added at the end: each batch
  // has one item more than its table, and the last step reads "no site".
  async function batchOf(outcomes: Record<string, ChainOutcome>, answer: ExistingFileAnswer | undefined) {
    dialogAnswer = answer;
    const gate = strictGate();
    const rows = rowsOn(gate, outcomes);
    const text = [...Object.keys(outcomes), "https://example.com/nothing"].join("\n");
    const found = linksInText(text, rows, settings);
    if (found.kind !== "links") throw new Error("too many");
    const model = new LinkBatchModel(
      found.links,
      new MessageStrips(),
      () => ({}) as never,
      askOnceForBatch,
      rows,
    );
    // Not awaited here: it resolves only when the downloads have ended, and the test has yet to
    // announce that.
    const done = model.downloadAll();
    const steps = () => model.state.items.map((item: BatchItem) => stepText(item.step));
    // The chains start once the permission is granted, and end one by one; never more than two at once.
    await vi.waitFor(() => expect(gate.pending).toBeGreaterThan(0));
    // The bound ends the loop even if chains kept arriving; the five links of the largest table
    // need far fewer than 20 rounds.
    for (let round = 0; round < 20 && gate.pending > 0; round++) {
      await settle();
      gate.releaseNext();
    }
    await vi.waitFor(() => expect(enqueued.length + dialogs.length).toBeGreaterThan(0));
    return { model, gate, done, steps };
  }

  // Five links, four of them with a file; with the address `batchOf` adds, the list has six items.
  const outcomes: Record<string, ChainOutcome> = {
    [IG("A1")]: media("a1.jpg"),
    [IG("B2")]: media("b2.jpg"),
    [FB(1)]: {
      kind: "failure",
      strip: "This video is private.",
      report: { kind: "none" },
      order: "stripFirst",
    },
    [FB(2)]: media("f2.jpg"),
    [TUMBLR]: media("t.jpg"),
  };

  it("two chains at a time, the site's failure text, no site skipped, one question for the files already saved", async () => {
    // Two of the four files clash, which leaves b2 and f2 to hand over as tasks 1 and 2. Two
    // clashes and one recorded dialog show that the second file reused the first answer.
    existing.add(`${FOLDER}/a1.jpg`).add(`${FOLDER}/t.jpg`);
    const { model, gate, done, steps } = await batchOf(outcomes, "skip");
    await vi.waitFor(() => expect(steps().filter((step) => step === "downloading")).toHaveLength(2));
    expect(gate.most).toBe(2);
    expect(model.state.summary).toBe("6 links: 2 Instagram, 2 Facebook, 1 Tumblr, 1 no site");
    expect(dialogs.map((dialog) => dialog.title)).toEqual(["File Already Exists"]);
    expect(dialogs[0]!.actions.map((action) => action.label)).toEqual(["Skip existing", "Save again"]);
    expect(enqueued.map((options) => options.fileName)).toEqual(["b2.jpg", "f2.jpg"]);

    // The batch's own completions show no ad each; another download's still does.
    await vi.waitFor(() => expect(enqueued).toHaveLength(2));
    await settle();
    await AdManager.afterCompletedDownload(store.id(1));
    expect(AdManager.tryShowPreloadedInterstitial).not.toHaveBeenCalled();
    // The same call with a foreign id does show an ad, so the silence above comes from the id
    // belonging to the batch.
    await AdManager.afterCompletedDownload("a single download");
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(1);
    store.announce(store.id(1), TaskStatus.complete);
    store.announce(store.id(2), TaskStatus.complete);
    await done;
    expect(steps()).toEqual([
      "skipped: already saved",
      "saved",
      "This video is private.",
      "saved",
      "skipped: already saved",
      "no site",
    ]);
    // One for the batch, at its end.
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(2);
    // The batch has ended, yet a completion of its own task reported this late still adds no ad:
    // the count stays at two.
    await AdManager.afterCompletedDownload(store.id(2));
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(2);
  });

  it("while a batch hands its files over, no completion shows an ad; a release counts once", async () => {
    // Two holds are open. If the repeated release counted twice, it would lift the other hold as
    // well and the second completion would show an ad.
    const release = AdManager.holdCompletionAds();
    const other = AdManager.holdCompletionAds();
    await AdManager.afterCompletedDownload("any task");
    release();
    release();
    await AdManager.afterCompletedDownload("any task");
    expect(AdManager.tryShowPreloadedInterstitial).not.toHaveBeenCalled();
    other();
    await AdManager.afterCompletedDownload("any task");
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(1);
  });

  it('"Save again": every file saved already is saved again under a numbered name', async () => {
    existing.add(`${FOLDER}/a1.jpg`).add(`${FOLDER}/t.jpg`);
    const { done, steps } = await batchOf(outcomes, "saveAgain");
    await vi.waitFor(() => expect(enqueued).toHaveLength(4));
    expect(dialogs).toHaveLength(1);
    const names = enqueued.map((options) => options.fileName);
    // The numbered name is the old one behind one to five digits and an underscore. Only the
    // number varies, so the pattern is checked; b2 and f2 keep their plain names.
    expect(names.filter((name) => /^\d{1,5}_(a1|t)\.jpg$/.test(name))).toHaveLength(2);
    for (let task = 1; task <= 4; task++) store.announce(store.id(task), TaskStatus.complete);
    await done;
    expect(steps().filter((step) => step === "saved")).toHaveLength(4);
  });

  /** A batch of two links, each one file, handed over as task-1 and task-2. */
  async function twoFiles() {
    // Neither file exists yet, so no question comes up and the answer stays undefined.
    const batch = await batchOf({ [IG("A1")]: media("a1.jpg"), [TUMBLR]: media("t.jpg") }, undefined);
    await vi.waitFor(() => expect(batch.steps()).toEqual(["downloading", "downloading", "no site"]));
    return batch;
  }

  // Every status the progress broadcast carries, for the first link's task; the store is as the
  // manager leaves it. An unknown status makes the batch read the store.
  it.each([
    ["enqueued", TaskStatus.enqueued, {}, "downloading"],
    ["running", TaskStatus.running, {}, "downloading"],
    ["complete", TaskStatus.complete, {}, "saved"],
    ["failed, with its reason", TaskStatus.failed, { failure: "connection-lost" }, "Connection lost"],
    ["failed, no reason kept", TaskStatus.failed, {}, BATCH_GENERAL_FAILURE],
    ["canceled (removed while on its way)", TaskStatus.canceled, { row: "gone" }, BATCH_CANCELLED],
    ["paused", TaskStatus.paused, {}, BATCH_PAUSED],
    ["undefined, the row still there", TaskStatus.undefined, {}, "downloading"],
    ["undefined, the row gone", TaskStatus.undefined, { row: "gone" }, BATCH_CANCELLED],
  ] as const)("%s: the row says so", async (_name, status, change, text) => {
    const { steps } = await twoFiles();
    // The second task is moved on first and must still read "downloading" at the end: a change to
    // one task may not spill over to the other link.
    store.announce(store.id(2), TaskStatus.running);
    store.announce(store.id(1), status, change);
    await vi.waitFor(() => expect(steps()).toEqual([text, "downloading", "no site"]));
  });

  it("the batch ends when each task is saved, failed or cancelled, not while one is paused", async () => {
    const { done, steps } = await twoFiles();
    let ended = false;
    void done.then(() => {
      ended = true;
    });
    store.announce(store.id(1), TaskStatus.paused);
    store.announce(store.id(2), TaskStatus.complete);
    await vi.waitFor(() => expect(steps()).toEqual([BATCH_PAUSED, "saved", "no site"]));
    // Gives a `done` that resolved too early the time to set `ended`; without the wait the check
    // could pass for the wrong reason.
    await settle();
    expect(ended).toBe(false);
    store.announce(store.id(1), TaskStatus.canceled, { row: "gone" });
    await done;
    expect(steps()).toEqual([BATCH_CANCELLED, "saved", "no site"]);
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["by its row, read after the hand-over", 0],
    ["by its address when its row could not be read before it moved", 2],
  ])("a paused task resumed under a new id is found %s", async (_how, refused) => {
    store.insertOlder("http://127.0.0.1/a1.jpg", "an earlier save");
    // The read after the hand-over, and the one at the pause, go unanswered.
    store.refusals.next = refused;
    const { done, steps } = await twoFiles();
    store.announce(store.id(1), TaskStatus.paused);
    await vi.waitFor(() => expect(steps()[0]).toBe(BATCH_PAUSED));
    await settle();
    // Both refusals must be used up before the move. One left over would answer the search for the
    // new id with null, and the link would stay paused.
    expect(store.refusals.next).toBe(0);
    // The new id is unknown to the follower, but it arrives as enqueued while a task is paused,
    // and that makes it search the store. With a key the row is matched by its four columns,
    // without one by its address and age.
    store.moveTo(store.id(1), "resumed");
    await vi.waitFor(() => expect(steps()[0]).toBe("downloading"));
    store.announce("resumed", TaskStatus.complete);
    store.announce(store.id(2), TaskStatus.complete);
    await done;
    expect(steps()).toEqual(["saved", "saved", "no site"]);
  });

  it("removed before its row could be read: cancelled, not taken for an earlier save of its address", async () => {
    store.insertOlder("http://127.0.0.1/a1.jpg", "an earlier save");
    store.refusals.next = 2;
    const { steps } = await twoFiles();
    store.announce(store.id(1), TaskStatus.paused);
    await vi.waitFor(() => expect(steps()[0]).toBe(BATCH_PAUSED));
    await settle();
    // The Downloads tab removes the paused task (announced by nothing) and reloads its lists.
    store.removeQuietly(store.id(1));
    // With the row gone, the search by address finds only the earlier save. That is older than the
    // batch, so it does not count as the moved row and the task is taken for cancelled.
    broadcast.addIntoSink(["reload"]);
    await vi.waitFor(() => expect(steps()[0]).toBe(BATCH_CANCELLED));
  });

  it("follows a failed download after the batch's end while the list is shown; a list no longer shown, only to its end; a list all saved, no more", async () => {
    // Compared with the count at the start, not with zero, because batches of earlier tests may
    // still be listening.
    const listeners = () => broadcast.progressStream().listenerCount;
    const before = listeners();
    const first = await twoFiles();
    store.announce(store.id(1), TaskStatus.failed);
    store.announce(store.id(2), TaskStatus.complete);
    await first.done;
    // A failed task may still be retried, so the follower stays on although the batch has ended. A
    // complete or cancelled one gives it nothing more to wait for.
    expect(listeners()).toBe(before + 1);
    first.model.dispose();
    expect(listeners()).toBe(before);

    // Replaced while it runs: it still ends, with its one ad, and then stops listening.
    const second = await twoFiles();
    second.model.dispose();
    expect(listeners()).toBe(before + 1);
    // The store goes on counting across batches: the second batch holds tasks 3 and 4, the third 5
    // and 6.
    store.announce(store.id(3), TaskStatus.failed);
    store.announce(store.id(4), TaskStatus.complete);
    await second.done;
    expect(listeners()).toBe(before);
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(2);

    // All saved: nothing can change any more, so it stops listening though still shown.
    const third = await twoFiles();
    store.announce(store.id(5), TaskStatus.complete);
    store.announce(store.id(6), TaskStatus.complete);
    await third.done;
    expect(listeners()).toBe(before);
  });

  it("a late message of a task's earlier state does not take the row back", async () => {
    const { done, steps } = await twoFiles();
    store.announce(store.id(1), TaskStatus.complete);
    // Sent without touching the row, as a message overtaken by the completion. Complete ends a
    // task id, so an active status heard after it is dropped.
    broadcast.addIntoSink([store.id(1), TaskStatus.running, 99]);
    store.announce(store.id(2), TaskStatus.failed);
    await done;
    expect(steps()).toEqual(["saved", BATCH_GENERAL_FAILURE, "no site"]);
  });
});

describe("Download all without the storage permission", () => {
  let store: ReturnType<typeof taskStore>;
  // The links whose chains ran; an empty list proves that no site was contacted before the
  // permission was there.
  const chainRuns: string[] = [];
  beforeEach(() => {
    store = taskStore();
    chainRuns.length = 0;
    DownloaderService._forgetDownloadFolder();
    vi.spyOn(AdManager, "tryPreloadInterstitial").mockResolvedValue();
    vi.spyOn(AdManager, "tryShowPreloadedInterstitial").mockResolvedValue();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    store.close();
  });

  // Returns the batch not yet started, so a test can press "Download all" more than once. Its
  // chains answer at once, without a gate, since the order of their ends does not matter here.
  function batchAsking(permission: ReturnType<typeof permissionOf>) {
    const existing = new Set([FOLDER]);
    installBatchPlatform(permission, existing, store);
    const rows = [instagramSite, tumblrSite].map(
      (row) =>
        ({
          ...row,
          runChain: async (link: string): Promise<ChainOutcome> => {
            chainRuns.push(link);
            const name = link.includes("tumblr") ? "t.jpg" : "a1.jpg";
            return {
              kind: "media",
              media: {
                kind: "image",
                previewUrl: `http://127.0.0.1/${name}`,
                downloadUrl: `http://127.0.0.1/${name}`,
                caption: "",
                fileName: name,
              },
            };
          },
        }) as SiteRow,
    );
    const found = linksInText(`${IG("A1")}\n${TUMBLR}\nhttps://example.com/x`, rows, settings);
    if (found.kind !== "links") throw new Error("too many");
    const model = new LinkBatchModel(
      found.links,
      new MessageStrips(),
      () => ({}) as never,
      askOnceForBatch,
      rows,
    );
    return { model, steps: () => model.state.items.map((item) => stepText(item.step)) };
  }

  it("asked once for the batch; a Deny marks each link and hands nothing over; granted on the next press, all go", async () => {
    // The first press uses up the refusal, the second the grant; two prompts in all means one per
    // press and none per file.
    const permission = permissionOf("ask", [false, true]);
    const { model, steps } = batchAsking(permission);
    await model.downloadAll();
    expect(permission.asked.prompts).toBe(1);
    expect(steps()).toEqual([BATCH_NEEDS_PERMISSION, BATCH_NEEDS_PERMISSION, "no site"]);
    expect(chainRuns).toEqual([]);
    expect(store.enqueued).toEqual([]);
    // Nothing lost: "Download all" may be pressed again, and no completion ad is held back.
    expect(model.state.started).toBe(false);
    // A hold on completion ads left over from the refused press would keep this one from showing.
    await AdManager.afterCompletedDownload("another download");
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(1);

    const done = model.downloadAll();
    await vi.waitFor(() => expect(steps()).toEqual(["downloading", "downloading", "no site"]));
    // The files asked nothing more: the answer is remembered.
    expect(permission.asked.prompts).toBe(2);
    expect(permission.memory.state).toBe("granted");
    store.announce(store.id(1), TaskStatus.complete);
    store.announce(store.id(2), TaskStatus.complete);
    await done;
    expect(steps()).toEqual(["saved", "saved", "no site"]);
    expect(store.enqueued.map((options) => options.fileName)).toEqual(["a1.jpg", "t.jpg"]);
  });

  it("refused for good: the hint tells how to allow it, and each link says the permission is missing", async () => {
    const permission = permissionOf("denied", []);
    const { model, steps } = batchAsking(permission);
    await model.downloadAll();
    expect(permission.asked).toEqual({ prompts: 0, hints: 1 });
    expect(steps()).toEqual([BATCH_NEEDS_PERMISSION, BATCH_NEEDS_PERMISSION, "no site"]);
    expect(chainRuns).toEqual([]);
    expect(model.state.started).toBe(false);
  });

  it("a permission that cannot be read: the plain failure on each link, and a later press asks again", async () => {
    const permission = permissionOf("broken" as PermissionState, []);
    const { model, steps } = batchAsking(permission);
    await model.downloadAll();
    expect(steps()).toEqual([BATCH_GENERAL_FAILURE, BATCH_GENERAL_FAILURE, "no site"]);
    expect(model.state.started).toBe(false);
    permission.memory.state = "granted";
    // Not awaited: no completion is announced in this test, so the batch stays open after both
    // files are handed over.
    void model.downloadAll();
    await vi.waitFor(() => expect(steps()).toEqual(["downloading", "downloading", "no site"]));
    expect(permission.memory.reads).toBeGreaterThan(1);
  });
});

describe("the Home field with several links", () => {
  function box() {
    const opened: string[] = [];
    // Opening a site only records its route, so a test can tell whether a text led to a screen or
    // to a list.
    return { model: new HomeLinkBoxModel((site) => opened.push(site.route)), opened };
  }

  it("a started list comes back with the next Home field (the tab is made afresh at each visit); one not started does not", async () => {
    // The chains find no client here: each link fails, and the list is started all the same.
    installPlatform({ permission: permissionOf("granted", []).port });
    const first = box().model;
    await first.submitText(`${IG("A1")}\n${TUMBLR}`);
    const unstarted = first.state.batch!;
    // Made before the old one closes, as the tab's next page is.
    const second = box().model;
    first.close();
    expect(second.state.batch).toBeUndefined();
    expect(unstarted.mounted).toBe(false);

    await second.submitText(`${IG("B2")}\n${TUMBLR}`);
    const started = second.state.batch!;
    // Can be awaited without announcing anything: each link fails in its chain, so there is no
    // download left to wait for.
    await started.downloadAll();
    expect(started.state.started).toBe(true);
    const third = box().model;
    second.close();
    expect(third.state.batch).toBe(started);
    expect(started.mounted).toBe(true);
    // A new text's list replaces it for good.
    await third.submitText(`${IG("C3")}\n${TUMBLR}`);
    expect(started.mounted).toBe(false);
    expect(third.state.batch?.state.summary).toBe("2 links: 1 Instagram, 1 Tumblr");
  });

  it("two site links make the list; one site link (with an unknown address) opens its screen", async () => {
    const { model, opened } = box();
    await model.submitText(`${IG("A1")}\n${TUMBLR}`);
    expect(opened).toEqual([]);
    expect(model.state.batch?.state.summary).toBe("2 links: 1 Instagram, 1 Tumblr");
    // Not awaited: with a single site link, `submit` reaches the opener without a pause, so the
    // checks below can follow at once. Setting the new text has already dropped the list that was
    // not started.
    void model.submitText(`https://example.com/x ${TUMBLR}`);
    expect(opened).toEqual(["tumblr_downloader"]);
    expect(model.state.batch).toBeUndefined();
  });

  it("over the limit: the strip, and no list", () => {
    vi.useFakeTimers();
    const { model, opened } = box();
    // The limit is checked before anything is loaded, so the strip is up as soon as the call
    // returns. The fake clock keeps timers from running out in between.
    void model.submitText(Array.from({ length: 1000 }, (_, i) => FB(i)).join("\n"));
    expect(model.strips.current?.text).toBe(TOO_MANY_LINKS);
    expect(model.state.batch).toBeUndefined();
    expect(opened).toEqual([]);
    vi.useRealTimers();
  });
});
