/*
 * Runs the real page model against a fake download manager and checks what its rows show and what
 * their buttons do. The page tests fill the manager's lists, waits or details, open a page, then
 * call a control, put an event into the shared broadcast or move a faked clock. After settling
 * they read the page state, the message strip, or the calls and queries the manager recorded. The
 * broadcast lives for the whole run, while the manager, the recorded dialogs and events and the
 * open pages are renewed around each test. The text of a retry wait is checked alone, without a
 * page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import { DownloadProgressBroadcast, type ProgressEvent } from "../services/download_progress_broadcast.ts";
import { FAILED_TASKS_QUERY, RUNNING_TASKS_QUERY, TaskStatus } from "../services/download_tasks.ts";
import { locator } from "../services/service_registry.ts";
import type { DialogAction } from "../toolkit/dialogs.tsx";
import {
  CANCEL_CONTENT,
  CANCEL_TITLE,
  DownloadsPageModel,
  NOT_PAUSED_MESSAGE,
  NOT_RETRIED_MESSAGE,
  retryText,
} from "./downloads_page_model.ts";
import { fakeDownloadManager, settle, task } from "./downloads_test_support.ts";

interface ShownDialog {
  title: string;
  content?: string;
  actions: DialogAction<unknown>[];
}
const dialogs: ShownDialog[] = [];
/**
 * Undefined stands for a dialog closed without a choice. The model goes on only for the answer
 * "cancel", so a test that sets no answer removes nothing.
 */
let dialogAnswer: (dialog: ShownDialog) => unknown = () => undefined;

// Vitest moves this call above the imports, so the factory runs early. That works because the
// arrays and the answer are read only when a dialog is shown, by which time they are set.
vi.mock("../toolkit/dialogs.tsx", () => ({
  showAlertDialog: async (options: ShownDialog) => {
    dialogs.push(options);
    return dialogAnswer(options);
  },
}));

const broadcast = new DownloadProgressBroadcast();
// The page looks the broadcast up in the locator when it starts and when it posts, so the tests
// must send events through this same instance.
locator.registerSingleton(DownloadProgressBroadcast, broadcast);

let manager = fakeDownloadManager();
const posted: ProgressEvent[] = [];
let stopWatching = () => {};
let pages: DownloadsPageModel[] = [];

beforeEach(() => {
  manager = fakeDownloadManager();
  dialogs.length = 0;
  dialogAnswer = () => undefined;
  // Emptied in place, as the constant cannot be given a new array.
  posted.length = 0;
  stopWatching = broadcast.progressStream().listen((event) => posted.push(event));
  // One fake serves both the running queries and the finished list. Permission is granted, so
  // start goes straight on to the lists.
  installPlatform({
    downloads: manager,
    finishedTasks: manager,
    permission: { request: async () => true },
    storage: { exists: async () => false, fileUrl: (path: string) => path } as never,
    thumbnails: { thumbnailData: async () => null },
  });
});

afterEach(() => {
  stopWatching();
  // Disposing ends the page's broadcast listener and its clocks. A page left open would answer the
  // events of later tests and add queries to their counts.
  for (const page of pages) page.dispose();
  pages = [];
});

async function openedPage() {
  const page = new DownloadsPageModel(async () => undefined);
  // Noted before start, so that a page whose start throws is still disposed.
  pages.push(page);
  await page.start();
  // start does not wait for the list queries it sets off, so their answers are in the state only
  // after this.
  await settle();
  return page;
}

/**
 * Opening a page already asks these queries, so tests compare the count before and after an
 * action.
 */
function queriesOf(query: string) {
  return manager.queries.filter((asked) => asked === query).length;
}

describe("failed rows and retry waits", () => {
  test("the page lists the latest failed tasks and the tasks waiting for a retry", async () => {
    manager.lists.running = [task("waiting", TaskStatus.enqueued), task("queued", TaskStatus.enqueued)];
    manager.lists.failed = [task("broken", TaskStatus.failed)];
    manager.retryWaits = [{ taskId: "waiting", attempt: 2, retryInMs: 4000 }];
    const before = Date.now();
    const page = await openedPage();
    expect(page.state.failedTasks.map((entry) => entry.taskId)).toEqual(["broken"]);
    expect([...page.state.retryAt.keys()]).toEqual(["waiting"]);
    const at = page.state.retryAt.get("waiting")!;
    // The model adds 4000 ms to its own clock reading, taken somewhere between the two readings
    // here. The exact time is unknown, but it must lie within these bounds.
    expect(at).toBeGreaterThanOrEqual(before + 4000);
    expect(at).toBeLessThanOrEqual(Date.now() + 4000);
  });

  test("a running event ends the wait of its task; a later answer without it ends it too", async () => {
    manager.lists.running = [task("a", TaskStatus.enqueued), task("b", TaskStatus.enqueued)];
    manager.retryWaits = [
      { taskId: "a", attempt: 1, retryInMs: 1000 },
      { taskId: "b", attempt: 1, retryInMs: 1000 },
    ];
    const page = await openedPage();
    // A running status makes no query; the model drops the wait of "a" itself. The manager still
    // lists that wait, so asking again would bring it back.
    broadcast.addIntoSink(["a", TaskStatus.running, 0]);
    await settle();
    expect([...page.state.retryAt.keys()]).toEqual(["b"]);
    manager.retryWaits = [];
    // An enqueued status does query again, and the now empty answer clears the wait of "b".
    broadcast.addIntoSink(["b", TaskStatus.enqueued, 0]);
    await settle();
    expect(page.state.retryAt.size).toBe(0);
  });

  test("a paused task waiting for the network is told apart from the timed retries", async () => {
    manager.lists.running = [task("away", TaskStatus.paused), task("soon", TaskStatus.enqueued)];
    manager.retryWaits = [
      { taskId: "away", attempt: 1, retryInMs: 0, waitingForNetwork: true },
      { taskId: "soon", attempt: 1, retryInMs: 2000 },
    ];
    const page = await openedPage();
    expect([...page.state.waitingForNetwork]).toEqual(["away"]);
    expect([...page.state.retryAt.keys()]).toEqual(["soon"]);
    manager.retryWaits = [];
    // The id matches no listed task: the status alone causes the new query.
    broadcast.addIntoSink(["new-id", TaskStatus.enqueued, 30]);
    await settle();
    expect(page.state.waitingForNetwork.size).toBe(0);
  });

  // The first number is when the retry starts, the second is now. Seconds are rounded up, so 1 ms
  // left still reads 1 s, and a time already past gives -4, which counts as now.
  test.each([
    [4000, 0, "Retrying in 4 s"],
    [1, 0, "Retrying in 1 s"],
    [0, 0, "Retrying now"],
    [1000, 5000, "Retrying now"],
  ])("a wait until %d at %d reads %s", (at, now, text) => {
    expect(retryText(at, now)).toBe(text);
  });
});

describe("row controls", () => {
  test("Pause pauses the task and reads the lists again; a refusal is told", async () => {
    manager.lists.running = [task("r1", TaskStatus.running)];
    const page = await openedPage();
    const before = queriesOf(RUNNING_TASKS_QUERY);
    await page.pauseDownload(page.state.runningTasks[0]!);
    await settle();
    expect(manager.pauseTask).toHaveBeenCalledWith({ taskId: "r1" });
    // Exactly one more query: pausing asks for the lists directly and posts no reload.
    expect(queriesOf(RUNNING_TASKS_QUERY)).toBe(before + 1);
    expect(page.strips.current).toBeUndefined();
    manager.pauseTask.mockResolvedValueOnce(false);
    await page.pauseDownload(page.state.runningTasks[0]!);
    expect(page.strips.current?.text).toBe(NOT_PAUSED_MESSAGE);
  });

  test("Resume does what a tap on a paused row does", async () => {
    manager.lists.running = [task("p1", TaskStatus.paused)];
    // An id in the answer means the task went on. Without one the model would take the task off
    // the list.
    manager.resumeTask.mockResolvedValueOnce("p2");
    const page = await openedPage();
    await page.resumeDownload(page.state.runningTasks[0]!);
    await settle();
    expect(manager.resumeTask).toHaveBeenCalledWith({ taskId: "p1", requiresStorageNotLow: true });
    expect(manager.removeTask).not.toHaveBeenCalled();
    expect(posted).toContainEqual(["reload"]);
  });

  test.each([
    ["Keep", "keep", false],
    ["the barrier", undefined, false],
    ["Cancel download", "cancel", true],
  ])("Cancel asks first; answered by %s it removes the task: %s", async (_case, answer, removes) => {
    manager.lists.running = [task("r1", TaskStatus.running)];
    dialogAnswer = () => answer;
    const page = await openedPage();
    await page.cancelDownload(page.state.runningTasks[0]!);
    await settle();
    // Matching a one-element array also proves that the dialog was shown only once.
    expect(dialogs).toMatchObject([{ title: CANCEL_TITLE, content: CANCEL_CONTENT }]);
    if (removes) {
      expect(manager.removeTask).toHaveBeenCalledWith({ taskId: "r1", shouldDeleteContent: false });
      expect(posted).toContainEqual(["reload"]);
    } else {
      expect(manager.removeTask).not.toHaveBeenCalled();
    }
  });

  test("Retry starts a failed task again and reads the lists; a refusal is told", async () => {
    manager.lists.failed = [task("f1", TaskStatus.failed)];
    const page = await openedPage();
    manager.retryTask.mockResolvedValueOnce("f2");
    const before = queriesOf(FAILED_TASKS_QUERY);
    await page.retryDownload(page.state.failedTasks[0]!);
    await settle();
    expect(manager.retryTask).toHaveBeenCalledWith({ taskId: "f1", requiresStorageNotLow: true });
    expect(queriesOf(FAILED_TASKS_QUERY)).toBe(before + 1);
    expect(page.strips.current).toBeUndefined();
    // The queued answer "f2" is used up, so this second try gets the fake's default answer, which
    // the page must treat as a refusal.
    await page.retryDownload(page.state.failedTasks[0]!);
    expect(page.strips.current?.text).toBe(NOT_RETRIED_MESSAGE);
  });

  test("Remove on a failed row removes it without asking", async () => {
    manager.lists.failed = [task("f1", TaskStatus.failed)];
    const page = await openedPage();
    await page.removeFailed(page.state.failedTasks[0]!);
    expect(dialogs).toEqual([]);
    expect(manager.removeTask).toHaveBeenCalledWith({ taskId: "f1", shouldDeleteContent: false });
  });
});

describe("what rows tell beyond their task", () => {
  test("a failed row's reason is read once; a running row's bytes a few times a second while it runs", async () => {
    // Set before the page opens, so that its clocks start on the faked intervals. Only these two
    // functions are faked; Date and timeouts stay real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      manager.lists.running = [task("r1", TaskStatus.running), task("p1", TaskStatus.paused)];
      manager.lists.failed = [task("f1", TaskStatus.failed), task("f2", TaskStatus.failed)];
      // "f2" has no entry here, so its reason stays unknown and it is asked about again on later
      // ticks.
      manager.details = [
        { taskId: "f1", failure: "refused:404" },
        { taskId: "r1", bytesDone: 10, totalBytes: 100, bytesPerSecond: 5 },
      ];
      const page = await openedPage();
      expect(page.state.details.get("f1")?.failure).toBe("refused:404");
      // Only running rows and failed rows without a reason are asked about; never a paused one.
      const asked = () => manager.loadTaskDetails.mock.calls.map(([options]) => options.taskIds);
      expect(asked().flat()).not.toContain("p1");
      const failedReason = page.state.details.get("f1");
      manager.details = [
        { taskId: "f1", failure: "refused:404" },
        { taskId: "r1", bytesDone: 60, totalBytes: 100, bytesPerSecond: 25 },
      ];
      const calls = manager.loadTaskDetails.mock.calls.length;
      // One period of the details clock, so one more call is expected.
      vi.advanceTimersByTime(500);
      await settle();
      expect(manager.loadTaskDetails.mock.calls.length).toBe(calls + 1);
      // Running rows come first, then failed ones still without a reason. "f1" has dropped out
      // because its reason is known.
      expect(asked().at(-1)).toEqual(["r1", "f2"]);
      expect(page.state.details.get("r1")).toMatchObject({ bytesDone: 60 });
      // An unchanged reason keeps its object, so its row is not drawn again.
      expect(page.state.details.get("f1")).toBe(failedReason);

      // Nothing runs: nothing more is read.
      manager.lists.running = [task("p1", TaskStatus.paused)];
      // The new list holds no running task, and that state change stops the details clock.
      await page._getDownloadingTasks();
      await settle();
      const idle = manager.loadTaskDetails.mock.calls.length;
      // Ten periods pass without a call, even though "f2" still has no reason: a failed row is
      // asked about without the clock only when the failed list changes.
      vi.advanceTimersByTime(5000);
      await settle();
      expect(manager.loadTaskDetails.mock.calls.length).toBe(idle);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a task that fails after its bytes were read gets its reason, though nothing runs any more", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      manager.lists.running = [task("c1", TaskStatus.running)];
      manager.details = [{ taskId: "c1", bytesDone: 10, totalBytes: 100, bytesPerSecond: 5 }];
      const page = await openedPage();
      vi.advanceTimersByTime(500);
      await settle();
      expect(page.state.details.get("c1")).toMatchObject({ bytesDone: 10 });
      // Its last try ends it failed: it leaves the running list for the failed one.
      manager.lists.running = [];
      manager.lists.failed = [task("c1", TaskStatus.failed)];
      manager.details = [{ taskId: "c1", failure: "connection-lost" }];
      // The clock is not moved after this, so the reason can come only from the changed failed
      // list. The details already held for "c1" carry no failure and so do not count as an answer.
      await page._getDownloadingTasks();
      await settle();
      expect(page.state.details.get("c1")?.failure).toBe("connection-lost");
    } finally {
      vi.useRealTimers();
    }
  });

  test("a manager that cannot tell details leaves the rows to their percentage", async () => {
    // Takes the method off the manager, which the model checks for before asking. It then gets no
    // answer and leaves the details empty, while the lists load as usual.
    const { loadTaskDetails: _none, ...plain } = manager;
    installPlatform({ downloads: plain, finishedTasks: manager });
    manager.lists.running = [task("r1", TaskStatus.running)];
    manager.lists.failed = [task("f1", TaskStatus.failed)];
    const page = await openedPage();
    expect(page.state.details.size).toBe(0);
    expect(page.state.failedTasks).toHaveLength(1);
  });
});
