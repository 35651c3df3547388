/*
 * Exercises the Downloads page model and its row models with a fake download manager, a fake
 * storage and a real progress broadcast. Events go in through the broadcast or straight into the
 * page's handler, and the tests then count the queries that reached the manager and read the
 * page's state. The broadcast is shared by all tests, so each one adds its own listener before it
 * and drops it after, while the manager and the other settings are made anew. Several checks
 * compare by identity, because an unchanged object is how the page shows that nothing needs
 * drawing again.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { ThumbnailOptions } from "../platform/ports/media_players.ts";
import { DownloadProgressBroadcast, type ProgressEvent } from "../services/download_progress_broadcast.ts";
import { FINISHED_TASKS_QUERY, RUNNING_TASKS_QUERY, TaskStatus } from "../services/download_tasks.ts";
import { DownloaderService } from "../services/downloader_service.ts";
import { locator } from "../services/service_registry.ts";
import { DownloadsPageModel } from "./downloads_page_model.ts";
import { fakeDownloadManager, settle, task } from "./downloads_test_support.ts";

const broadcast = new DownloadProgressBroadcast();
locator.registerSingleton(DownloadProgressBroadcast, broadcast);

let manager = fakeDownloadManager();
let granted = true;
/**
 * Paths the fake storage reports as present. It starts empty, so a finished row counts as deleted
 * unless its test adds the path.
 */
let existing = new Set<string>();
let stills: ThumbnailOptions[] = [];
let stillAnswer: () => Promise<string | null> = async () => "data:image/jpeg;base64,AAAA";
/**
 * Every event that goes through the broadcast during a test, including those the page and its rows
 * post themselves.
 */
const posted: ProgressEvent[] = [];
let stopWatching = () => {};
let pages: DownloadsPageModel[] = [];

beforeEach(() => {
  manager = fakeDownloadManager();
  granted = true;
  existing = new Set();
  stills = [];
  stillAnswer = async () => "data:image/jpeg;base64,AAAA";
  posted.length = 0;
  // This listener is counted too: an open page brings listenerCount to 2, and a closed one leaves
  // 1.
  stopWatching = broadcast.progressStream().listen((event) => posted.push(event));
  installPlatform({
    downloads: manager,
    finishedTasks: manager,
    permission: { request: async () => granted },
    storage: {
      // The variable is read at each call, not at installation, so a test may change it after the
      // page has opened. The same holds for the permission and the still.
      exists: async (path: string) => existing.has(path),
      fileUrl: (path: string) => `/files?path=${path}`,
    } as never,
    thumbnails: {
      thumbnailData: async (options) => {
        stills.push(options);
        return stillAnswer();
      },
    },
  });
});

afterEach(() => {
  stopWatching();
  for (const page of pages) page.dispose();
  pages = [];
  vi.restoreAllMocks();
});

/**
 * Makes a page without starting it, which is enough for tests that only need a row from rowFor.
 */
function makePage(openPreview: () => Promise<unknown> = async () => undefined) {
  const page = new DownloadsPageModel(openPreview);
  pages.push(page);
  return page;
}

async function openedPage(openPreview?: () => Promise<unknown>) {
  const page = makePage(openPreview);
  await page.start();
  await settle();
  return page;
}

describe("start", () => {
  test("clears the badge and, once granted, runs both queries and follows the broadcast", async () => {
    const counts: number[] = [];
    const stop = broadcast.newDownloadCountStream().listen((count) => counts.push(count));
    // Raises the badge before the page opens, so that a count of 0 afterwards proves the page
    // cleared it.
    void broadcast.incrementDownloadCount();
    manager.lists.running = [task("r1", TaskStatus.running)];
    const page = await openedPage();
    stop();
    expect(broadcast.count).toBe(0);
    expect(counts.at(-1)).toBe(0);
    expect(manager.queries).toContain(RUNNING_TASKS_QUERY);
    expect(manager.queries).toContain(FINISHED_TASKS_QUERY);
    expect(page.state).toMatchObject({ permissionState: "yes", subscribed: true });
    expect(page.state.runningTasks.map((entry) => entry.taskId)).toEqual(["r1"]);
    expect(broadcast.progressStream().listenerCount).toBe(2);
  });

  test("refused: the prompt only, with the badge cleared all the same", async () => {
    void broadcast.incrementDownloadCount();
    granted = false;
    const page = await openedPage();
    expect(broadcast.count).toBe(0);
    expect(page.state.permissionState).toBe("no");
    // Without permission not even the finished list is asked for.
    expect(manager.queries).toEqual([]);
  });

  test("granting through the prompt runs the steps of a granted start: running tasks and live progress", async () => {
    granted = false;
    manager.lists.running = [task("r1", TaskStatus.running, { progress: 10 })];
    const page = await openedPage();
    granted = true;
    await page.grantPermission();
    await settle();
    expect(page.state).toMatchObject({ permissionState: "yes", subscribed: true });
    expect(page.state.runningTasks.map((entry) => entry.taskId)).toEqual(["r1"]);
    // Exactly one, since the refused start had asked for nothing.
    expect(manager.runningQueries()).toBe(1);
    expect(manager.finishedQueries()).toBeGreaterThanOrEqual(1);
    expect(broadcast.progressStream().listenerCount).toBe(2);
    // Sent through the broadcast rather than the handler, so it only arrives if the late grant
    // really subscribed the page.
    broadcast.addIntoSink(["r1", TaskStatus.running, 64]);
    await settle();
    expect(page.state.runningTasks[0]!.progress).toBe(64);
  });

  test("a page left while the prompt's request is open starts no clock", async () => {
    granted = false;
    const page = await openedPage();
    let answer: (value: boolean) => void = () => {};
    // The request stays open until the test calls answer, which leaves time to close the page in
    // between.
    installPlatform({ permission: { request: () => new Promise<boolean>((resolve) => (answer = resolve)) } });
    const ticking = vi.spyOn(page.clock, "start");
    const granting = page.grantPermission();
    page.dispose();
    // The grant arrives after the dispose, so the page has to check that it is still open once the
    // wait is over.
    answer(true);
    await granting;
    expect(ticking).not.toHaveBeenCalled();
  });

  test("a page that is closed ignores later events", async () => {
    manager.lists.running = [task("r1", TaskStatus.running)];
    const page = await openedPage();
    page.dispose();
    // Emptied in place, because the manager keeps pushing to this same array; the check below then
    // sees only later queries.
    manager.queries.length = 0;
    broadcast.addIntoSink(["r1", TaskStatus.complete, 100]);
    broadcast.addIntoSink(["reload"]);
    await settle();
    expect(manager.queries).toEqual([]);
    expect(broadcast.progressStream().listenerCount).toBe(1);
  });
});

describe("broadcast events", () => {
  // The columns are the name, the event, and the running and finished queries it must cause. A
  // change of status reloads both lists, because the task may have moved from one to the other.
  test.each([
    ["complete", ["r1", TaskStatus.complete, 100], 1, 1],
    ["enqueued", ["r1", TaskStatus.enqueued, 0], 1, 1],
    ["canceled", ["r1", TaskStatus.canceled, 0], 1, 1],
    ["paused", ["r1", TaskStatus.paused, 40], 1, 1],
    // A failed task leaves "Currently Downloading" instead of standing there as running.
    ["failed", ["r1", TaskStatus.failed, 40], 1, 1],
    ["undefined", ["r1", TaskStatus.undefined, 40], 0, 0],
    ["reload", ["reload"], 0, 1],
    ["empty", [], 0, 0],
    // Progress rebuilds the page, which asks for the finished list, never the running one.
    ["running", ["r1", TaskStatus.running, 40], 0, 1],
    ["running, unknown id", ["other", TaskStatus.running, 40], 0, 0],
  ] as const)("%s: %d running and %d finished queries", async (_name, event, running, finished) => {
    manager.lists.running = [task("r1", TaskStatus.running, { progress: 10 })];
    const page = await openedPage();
    // Drops the queries made by opening the page, so the counts belong to the event alone.
    manager.queries.length = 0;
    const before = page.state.runningTasks;
    page._handleStream(event);
    await settle();
    expect(manager.runningQueries()).toBe(running);
    expect(manager.finishedQueries()).toBe(finished);
    // Where no query ran and the event carries no progress, the very same array must remain.
    // Running events are left out because progress replaces the array.
    if (running === 0 && event[1] !== TaskStatus.running) expect(page.state.runningTasks).toBe(before);
  });

  test("a progress event changes that task's progress only", async () => {
    manager.lists.running = [
      task("r1", TaskStatus.running, { progress: 10 }),
      task("r2", TaskStatus.running),
    ];
    const page = await openedPage();
    const [first, second] = page.state.runningTasks;
    broadcast.addIntoSink(["r1", TaskStatus.running, 55]);
    await settle();
    // The first entry is replaced by a copy with the new progress, while the second stays the same
    // object.
    expect(page.state.runningTasks[0]).toEqual({ ...first, progress: 55 });
    expect(page.state.runningTasks[1]).toBe(second);
  });

  test("a progress event for a task id not listed changes nothing", async () => {
    manager.lists.running = [task("r1", TaskStatus.running, { progress: 10 })];
    const page = await openedPage();
    const before = page.state;
    page._updateTaskProgress("r9", 80);
    // The same state object means that no state was set, so nothing is told to draw again.
    expect(page.state).toBe(before);
  });

  test("an enqueued task keeps its status while its progress advances", async () => {
    manager.lists.running = [task("q1", TaskStatus.enqueued, { filename: "a.mp4", timeCreated: 5 })];
    const page = await openedPage();
    page._updateTaskProgress("q1", 30);
    // Only the progress may differ: the status stays enqueued although progress came in, and the
    // name and creation time survive the copy.
    expect(page.state.runningTasks[0]).toEqual({
      ...task("q1", TaskStatus.enqueued),
      filename: "a.mp4",
      timeCreated: 5,
      progress: 30,
    });
  });

  test("a failed running query leaves the running tasks as they were", async () => {
    manager.lists.running = [task("r1", TaskStatus.running)];
    const page = await openedPage();
    const before = page.state.runningTasks;
    // A null list makes the fake's query fail, unlike an empty list, which is a valid answer
    // without tasks.
    manager.lists.running = null;
    await page._getDownloadingTasks();
    expect(page.state.runningTasks).toBe(before);
  });
});

describe("finished section", () => {
  test("a failed query empties the section until a later query answers", async () => {
    manager.lists.finished = [task("f1", TaskStatus.complete)];
    const page = await openedPage();
    expect(page.finished.answer?.map((entry) => entry.taskId)).toEqual(["f1"]);
    manager.lists.finished = null;
    page.rebuild();
    await settle();
    // Null stands for a failed query and an empty array for an answer with no downloads; the page
    // keeps the two apart.
    expect(page.finished.answer).toBeNull();
    manager.lists.finished = [];
    page.rebuild();
    await settle();
    expect(page.finished.answer).toEqual([]);
  });

  test("rebuilds while a query is out make one more query after it, and the old answer stays meanwhile", async () => {
    manager.lists.finished = [task("f1", TaskStatus.complete)];
    const page = await openedPage();
    const shown = page.finished.answer;
    const answers: ((entries: ReturnType<typeof task>[]) => void)[] = [];
    // Holds back each answer until the test gives it. The version is built when the answer is
    // given, so the first is v1 and the second v2, and neither passes for unchanged.
    manager.loadFinishedWindow.mockImplementation(
      ({ offset }) =>
        new Promise((resolve) =>
          answers.push((tasks) =>
            resolve({ version: `v${answers.length}`, unchanged: false, total: tasks.length, offset, tasks }),
          ),
        ),
    );
    page.rebuild();
    page.rebuild();
    page.rebuild();
    await settle();
    // Three rebuilds have made one request so far; the other two wait for its answer.
    expect(answers).toHaveLength(1);
    expect(page.finished.answer).toBe(shown);
    answers[0]!([task("f1", TaskStatus.complete), task("f2", TaskStatus.complete)]);
    await settle();
    expect(page.finished.answer?.map((entry) => entry.taskId)).toEqual(["f1", "f2"]);
    // The answer held a newly made f1, but the page kept the object it had, since its content is
    // the same.
    expect(page.finished.answer?.[0]).toBe(shown?.[0]);
    // The waiting rebuilds are merged into a single second request. It is needed because the list
    // may have changed after the first was sent.
    expect(answers).toHaveLength(2);
    answers[1]!([task("f2", TaskStatus.complete)]);
    await settle();
    expect(page.finished.answer?.map((entry) => entry.taskId)).toEqual(["f2"]);
    expect(answers).toHaveLength(2);
  });

  test("rows keep their state, and make their still once, across rebuilds", async () => {
    const entry = task("f1", TaskStatus.complete, { filename: "clip.mp4" });
    existing.add("/storage/emulated/0/Ravlin/clip.mp4");
    manager.lists.finished = [entry];
    const page = await openedPage();
    // Asking for the row creates its model, which starts the file check and then the still.
    const row = page.rowFor(page.finished.answer![0]!);
    const shown = page.finished.answer;
    for (let rebuild = 0; rebuild < 3; rebuild++) page.rebuild();
    await settle();
    // Unchanged answers leave the same array in place, and the row model is found again instead of
    // being made anew. Otherwise each rebuild would decode the video again.
    expect(page.finished.answer).toBe(shown);
    expect(page.rowFor(page.finished.answer![0]!)).toBe(row);
    expect(stills).toEqual([
      { video: "/storage/emulated/0/Ravlin/clip.mp4", maxWidth: 300, maxHeight: 300, quality: 10, timeMs: 0 },
    ]);
    expect(row.state.thumbnail).toEqual({ look: "video", url: "data:image/jpeg;base64,AAAA" });
  });

  test("progress events move no finished rows while none changed; a completed one brings its window", async () => {
    manager.lists.finished = Array.from({ length: 2000 }, (_, index) =>
      task(`f${index}`, TaskStatus.complete),
    );
    manager.lists.running = [task("live", TaskStatus.running)];
    const page = await openedPage();
    expect(page.finished.snapshot).toMatchObject({ total: 2000, offset: 0 });
    const first = manager.windows.at(-1)!;
    // Of the 2000 tasks, only a window of at most 100 is sent at the start.
    expect(first.rows).toBeLessThanOrEqual(100);
    const asked = manager.windows.length;
    // Settling after each event lets its query finish, so the forty events are not merged into a
    // few.
    for (let progress = 1; progress <= 40; progress++) {
      broadcast.addIntoSink(["live", TaskStatus.running, progress]);
      await settle();
    }
    expect(page.state.runningTasks[0]?.progress).toBe(40);
    const during = manager.windows.slice(asked);
    // An empty list would pass the check below without proving anything, so at least one query
    // must have been made.
    expect(during.length).toBeGreaterThan(0);
    // Sending the known version lets the store answer that nothing changed, with no rows.
    expect(during.every((window) => window.rows === 0 && window.version !== undefined)).toBe(true);

    // Put at the front, where a newly finished task belongs, so it must show up at index 0 and
    // raise the total to 2001.
    manager.lists.finished = [task("new", TaskStatus.complete), ...manager.lists.finished];
    broadcast.addIntoSink(["reload"]);
    await settle();
    expect(page.finished.snapshot.total).toBe(2001);
    expect(page.finished.entryAt(0)?.taskId).toBe("new");
  });

  test("the rows on screen decide the window; rows outside it are not held", async () => {
    manager.lists.finished = Array.from({ length: 2000 }, (_, index) =>
      task(`f${index}`, TaskStatus.complete),
    );
    const page = await openedPage();
    page.finished.show(1000, 1012);
    await settle();
    const window = manager.windows.at(-1)!;
    // Rows 1000 to 1012 are on screen. With eight to spare on each side, the window must begin at
    // 992 or earlier and reach at least 1021, without exceeding 200 rows.
    expect(window.offset).toBeLessThanOrEqual(1000 - 8);
    expect(window.offset + window.limit).toBeGreaterThanOrEqual(1013 + 8);
    expect(window.limit).toBeLessThanOrEqual(200);
    expect(page.finished.entryAt(1005)?.taskId).toBe("f1005");
    // Row 0 was held before the scroll and has been let go, which keeps memory bounded however
    // long the list is.
    expect(page.finished.entryAt(0)).toBeUndefined();
    // A short scroll stays inside the window and asks for nothing.
    const asked = manager.windows.length;
    page.finished.show(1001, 1013);
    await settle();
    expect(manager.windows.length).toBe(asked);
  });

  test("a row whose task is no longer listed is closed", async () => {
    manager.lists.finished = [task("f1", TaskStatus.complete)];
    const page = await openedPage();
    const row = page.rowFor(page.finished.answer![0]!);
    manager.lists.finished = [];
    page.rebuild();
    await settle();
    // Closing the model stops work that is still under way from acting on a row that has gone.
    expect(row.mounted).toBe(false);
  });
});

describe("thumbnails by kind", () => {
  // The last three keep the progress indicator they began with, because no kind matches. Kinds are
  // compared in lower case only, so CLIP.MP4 is not taken for a video.
  test.each([
    ["photo.jpg", { look: "picture", url: "/files?path=/storage/emulated/0/Ravlin/photo.jpg" }],
    ["photo.jpeg", { look: "picture", url: "/files?path=/storage/emulated/0/Ravlin/photo.jpeg" }],
    ["song.mp3", { look: "audio" }],
    ["voice.m4a", { look: "audio" }],
    ["CLIP.MP4", { look: "progress" }],
    ["noextension", { look: "progress" }],
    ["page.html", { look: "progress" }],
  ])("%s shows %j", async (filename, thumbnail) => {
    existing.add(`/storage/emulated/0/Ravlin/${filename}`);
    const page = makePage();
    const row = page.rowFor(task("f1", TaskStatus.complete, { filename }));
    await settle();
    expect(row.state).toMatchObject({ thumbnail, deleted: false });
    expect(stills).toEqual([]);
  });

  test("a video whose still cannot be made keeps the progress indicator", async () => {
    existing.add("/storage/emulated/0/Ravlin/clip.mp4");
    stillAnswer = async () => {
      // The row turns this failure into null and sets no state, so the rejection does not escape
      // either.
      throw new Error("no decoder");
    };
    const row = makePage().rowFor(task("f1", TaskStatus.complete, { filename: "clip.mp4" }));
    await settle();
    expect(row.state.thumbnail).toEqual({ look: "progress" });
  });

  test("a missing file shows the error mark", async () => {
    const row = makePage().rowFor(task("f1", TaskStatus.complete, { filename: "clip.mp4" }));
    await settle();
    expect(row.state).toMatchObject({ deleted: true, thumbnail: { look: "error" } });
    // The check ends at the missing file, before any still is asked for.
    expect(stills).toEqual([]);
  });
});

describe("taps on running rows", () => {
  test("enqueued shows the queue message on the page; running does nothing", async () => {
    // Replaced so that it resolves at once; the real one would hold up the tap while its message
    // is shown.
    const snackbar = vi.spyOn(DownloaderService, "showSnackbar").mockResolvedValue();
    const page = await openedPage();
    await page.tapDownloading(task("q1", TaskStatus.enqueued));
    await page.tapDownloading(task("r1", TaskStatus.running));
    await settle();
    // A single call for two taps: the running row added none.
    expect(snackbar.mock.calls).toEqual([
      [page.strips, "Download is added to queue, it will start shortly."],
    ]);
    expect(manager.resumeTask).not.toHaveBeenCalled();
    expect(posted).toEqual([]);
  });

  test("paused resumes under a new id and reloads, keeping the task", async () => {
    const snackbar = vi.spyOn(DownloaderService, "showSnackbar").mockResolvedValue();
    manager.resumeTask.mockResolvedValue("p1-new");
    const page = await openedPage();
    await page.tapDownloading(task("p1", TaskStatus.paused));
    await settle();
    expect(manager.resumeTask).toHaveBeenCalledWith({ taskId: "p1", requiresStorageNotLow: true });
    expect(manager.removeTask).not.toHaveBeenCalled();
    expect(snackbar).not.toHaveBeenCalled();
    // The resumed task has a new id, so the list held by the page is out of date until it reloads.
    expect(posted).toEqual([["reload"]]);
  });

  test("paused without a new id removes the old task, keeping its file, says so and reloads", async () => {
    const snackbar = vi.spyOn(DownloaderService, "showSnackbar").mockResolvedValue();
    // Null means that the manager could not resume the task and gave it no new id.
    manager.resumeTask.mockResolvedValue(null);
    const page = await openedPage();
    await page.tapDownloading(task("p1", TaskStatus.paused));
    await settle();
    // Only the task's record goes; whatever was downloaded so far stays on the device.
    expect(manager.removeTask).toHaveBeenCalledWith({ taskId: "p1", shouldDeleteContent: false });
    expect(snackbar.mock.calls).toEqual([
      [page.strips, "This download could not be resumed and was removed."],
    ]);
    expect(posted).toEqual([["reload"]]);
  });
});

describe("taps on finished rows", () => {
  test("a deleted file: message, its 2 s wait, then the removal, then the reload", async () => {
    const steps: string[] = [];
    let messageShown: () => void = () => {};
    // The message stays pending until messageShown is called, in place of the real wait, so the
    // order of steps can be checked without a timer.
    vi.spyOn(DownloaderService, "showSnackbar").mockImplementation((_screen, text) => {
      steps.push(`message: ${text}`);
      return new Promise((resolve) => (messageShown = resolve));
    });
    let removed: () => void = () => {};
    manager.removeTask.mockImplementation(
      (options) =>
        new Promise((resolve) => {
          steps.push(`remove ${options.taskId} delete=${options.shouldDeleteContent}`);
          removed = resolve;
        }),
    );
    const page = await openedPage();
    const row = page.rowFor(task("gone", TaskStatus.complete));
    // Lets the file check finish first. Until it has marked the row as deleted, a tap would open
    // the preview instead.
    await settle();
    // Not awaited here, because it cannot finish before the test has released both the message and
    // the removal.
    const tap = row._handleTap();
    await settle();
    expect(steps).toEqual(["message: Oops! Looks like the file was deleted."]);
    messageShown();
    await settle();
    expect(steps).toHaveLength(2);
    // The removal has been requested but not confirmed. A reload now could still list the task.
    expect(posted).toEqual([]);
    removed();
    await tap;
    await settle();
    expect(steps[1]).toBe("remove gone delete=false");
    expect(posted).toEqual([["reload"]]);
  });

  test("a preview answering true replaces any message and reloads", async () => {
    existing.add("/storage/emulated/0/Ravlin/photo.jpg");
    const page = await openedPage(async () => true);
    page.strips.show("an older message");
    // Two messages, one showing and one waiting, so that both have to be cleared.
    page.strips.show("a queued message");
    const row = page.rowFor(task("f1", TaskStatus.complete, { filename: "photo.jpg" }));
    await settle();
    await row._handleTap();
    await settle();
    expect(page.strips.current).toMatchObject({ text: "This file has been removed.", look: "plain" });
    page.strips.hideCurrent();
    // Nothing follows the removal message, which shows that the queued one was dropped as well and
    // not merely pushed back.
    expect(page.strips.current).toBeUndefined();
    expect(posted).toEqual([["reload"]]);
  });

  // Only the value true counts as a removal. "Ok" is truthy and must still change nothing, so the
  // comparison has to stay strict.
  test.each([undefined, false, "Ok"])("a preview answering %j changes nothing", async (answer) => {
    existing.add("/storage/emulated/0/Ravlin/photo.jpg");
    const openPreview = vi.fn(async () => answer);
    const page = await openedPage(openPreview);
    const entry = task("f1", TaskStatus.complete, { filename: "photo.jpg" });
    const row = page.rowFor(entry);
    await settle();
    await row._handleTap();
    await settle();
    expect(openPreview).toHaveBeenCalledWith(entry);
    expect(page.strips.current).toBeUndefined();
    expect(posted).toEqual([]);
  });
});
