/*
 * Drives a real page model against a fake download manager that records every window it is asked
 * for, so the tests can compare what the page requested with what it shows. The filter is one
 * shared object that outlives a page: a new page picks up what an earlier one set. That is why it
 * is cleared after each test, along with disposing the pages. Changes to the filter take effect
 * asynchronously, so each is followed by a settle before the snapshot is read.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { type TaskEntry, TaskStatus } from "../services/download_tasks.ts";
import { locator } from "../services/service_registry.ts";
import { DownloadsPageModel } from "./downloads_page_model.ts";
import { fakeDownloadManager, settle, task } from "./downloads_test_support.ts";
import { libraryFilter } from "./library_filter.ts";

locator.registerSingleton(DownloadProgressBroadcast, new DownloadProgressBroadcast());

let manager = fakeDownloadManager();
let pages: DownloadsPageModel[] = [];

/**
 * A larger age gives an earlier creation time, so the list in beforeEach runs from newest to
 * oldest.
 */
const finished = (name: string, age: number): TaskEntry =>
  task(name, TaskStatus.complete, { filename: name, timeCreated: 1_700_000_000_000 - age });

beforeEach(() => {
  manager = fakeDownloadManager();
  manager.lists.finished = [
    finished("pinterest_1.jpeg", 1),
    finished("48213_pinterest_2.mp4", 2),
    finished("starmaker_3.mp3", 3),
    finished("Sea_trip.mp4", 4),
  ];
  installPlatform({
    downloads: manager,
    finishedTasks: manager,
    permission: { request: async () => true },
    storage: { exists: async () => true, fileUrl: (path: string) => path } as never,
    thumbnails: { thumbnailData: async () => null },
  });
});

// Pages go first, so that clearing the shared filter does not reach a page that still listens.
afterEach(() => {
  for (const page of pages) page.dispose();
  pages = [];
  libraryFilter.clear();
});

async function openedPage(): Promise<DownloadsPageModel> {
  const page = new DownloadsPageModel(async () => undefined);
  pages.push(page);
  await page.start();
  await settle();
  return page;
}

const shownNames = (page: DownloadsPageModel) =>
  page.finished.snapshot.entries?.map((entry) => entry.filename);

describe("search and chips", () => {
  test("narrow the finished list in the store, and stay for the next visit to the tab", async () => {
    const first = await openedPage();
    expect(first.finished.snapshot).toMatchObject({ total: 4, narrowed: false });
    first.filter.toggleSite("pinterest_");
    first.filter.setSearch(" SEA ");
    await settle();
    // The text is trimmed before it is sent, but its case is kept. Nothing matches both
    // conditions: the one name with "sea" in it is not a pinterest_ file.
    expect(manager.windows.at(-1)).toMatchObject({ search: "SEA", sites: ["pinterest_"] });
    expect(first.finished.snapshot).toMatchObject({ total: 0, narrowed: true });
    first.filter.setSearch("");
    first.filter.toggleKind("video");
    await settle();
    // The site chip is still on, so Sea_trip.mp4 is left out although it is a video too.
    expect(shownNames(first)).toEqual(["48213_pinterest_2.mp4"]);
    first.dispose();

    // Another tab and back: a new page, the same filter.
    const asked = manager.windows.length;
    const again = await openedPage();
    // The index is the count taken before the second page opened, so this is that page's first
    // request: it must carry the filter already, not load the whole list first.
    expect(manager.windows[asked]).toMatchObject({ kinds: ["video"], sites: ["pinterest_"], offset: 0 });
    expect(again.finished.snapshot).toMatchObject({ total: 1, narrowed: true });
    again.filter.clear();
    await settle();
    expect(again.finished.snapshot).toMatchObject({ total: 4, narrowed: false });
  });

  test("rows of a filter left while its answer was out are never shown, nor its version sent", async () => {
    const page = await openedPage();
    // Each answer waits for the test; the first is for "Sea", typed over by "pin".
    const answers: (() => void)[] = [];
    // Taken before the mock is replaced below; the delayed answers still come from the fake's own
    // filtering.
    const original = manager.loadFinishedWindow.getMockImplementation()!;
    manager.loadFinishedWindow.mockImplementation(
      (request) => new Promise((resolve) => answers.push(() => resolve(original(request)))),
    );
    page.filter.setSearch("Sea");
    page.filter.setSearch("pin");
    // The second change sends nothing while the first request is out; it waits for that answer.
    expect(answers).toHaveLength(1);
    answers.shift()!();
    await settle();
    // The "Sea" answer has arrived and been dropped, so the four unfiltered rows still stand, and
    // its arrival has let the "pin" request go out.
    expect(shownNames(page)).toHaveLength(4);
    expect(answers).toHaveLength(1);
    answers.shift()!();
    await settle();
    expect(shownNames(page)).toEqual(["pinterest_1.jpeg", "48213_pinterest_2.mp4"]);
    const asks = manager.loadFinishedWindow.mock.calls.map(([request]) => request);
    // A version describes the rows of one filter. Sent with another filter it could bring back
    // "unchanged" for rows the page does not hold, so both requests go without one.
    expect(asks.slice(-2).map((request) => [request.search, request.version])).toEqual([
      ["Sea", undefined],
      ["pin", undefined],
    ]);
  });

  test("rows whose count is still to come are shown at once, and the count is asked for next", async () => {
    const page = await openedPage();
    const original = manager.loadFinishedWindow.getMockImplementation()!;
    // As the task store answers a search: first the rows with a floor, then the count.
    manager.loadFinishedWindow.mockImplementation(async (request) => {
      const answer = await original(request);
      // The mark "~" on a version means its count is pending. A request that brings it back gets
      // the fake's full answer, which ends the exchange after two steps.
      if (answer.unchanged || request.version?.endsWith("~")) return answer;
      return { ...answer, version: `${answer.version}~`, total: answer.tasks.length - 1, totalPending: true };
    });
    const seen: { total: number; counting: boolean }[] = [];
    // Each snapshot is copied as it is announced, so the list keeps the states in between and not
    // just the last one.
    page.finished.subscribe(() => seen.push({ ...page.finished.snapshot }));
    page.filter.setSearch("pin");
    await settle();
    // Two names match "pin". The first answer claims one less, 2 - 1 = 1, and the second gives the
    // true 2.
    expect(seen.map(({ total, counting }) => ({ total, counting }))).toEqual([
      { total: 1, counting: true },
      { total: 2, counting: false },
    ]);
    const asks = manager.loadFinishedWindow.mock.calls.slice(-2).map(([request]) => request.version);
    expect(asks[0]).toBeUndefined();
    expect(asks[1]).toMatch(/~$/);
  });

  test("a store that cannot narrow is asked for the whole list, and no search is offered", async () => {
    libraryFilter.setSearch("pin");
    // Carries only the window call, without the manager's other members, which is how the page
    // tells that this store cannot narrow.
    const plain = { loadFinishedWindow: manager.loadFinishedWindow };
    installPlatform({
      downloads: manager,
      finishedTasks: plain,
      permission: { request: async () => true },
      storage: { exists: async () => true, fileUrl: (path: string) => path } as never,
      thumbnails: { thumbnailData: async () => null },
    });
    const page = await openedPage();
    expect(page.filterOffered).toBe(false);
    // The search set above is still in the shared filter, yet must not reach a store that would
    // ignore it.
    expect(manager.windows.at(-1)?.search).toBeUndefined();
    expect(page.finished.snapshot).toMatchObject({ total: 4, narrowed: false });
  });

  test("a page that is gone asks nothing when the filter changes", async () => {
    const page = await openedPage();
    page.dispose();
    const asked = manager.windows.length;
    libraryFilter.toggleKind("audio");
    await settle();
    expect(manager.windows.length).toBe(asked);
  });
});
