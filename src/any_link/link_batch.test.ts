import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../platform/platform.ts";
import type { EnqueueOptions } from "../platform/ports/download_manager.ts";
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
import { askOnceForBatch, type BatchItem, LinkBatchModel, stepText } from "./link_batch_model.ts";
import { batchSummary, linksInText, MAX_BATCH_LINKS, TOO_MANY_LINKS } from "./links_in_text.ts";

const dialogs: { title: string; actions: DialogAction<unknown>[] }[] = [];
let dialogAnswer: unknown;
vi.mock("../toolkit/dialogs.tsx", () => ({
  showAlertDialog: async (options: { title: string; actions: DialogAction<unknown>[] }) => {
    dialogs.push(options);
    // The user takes a moment: a second file asking meanwhile must not ask again.
    await new Promise((resolve) => setTimeout(resolve, 5));
    return dialogAnswer;
  },
}));

const broadcast = new DownloadProgressBroadcast();
beforeAll(() => {
  locator.registerSingleton(DownloadProgressBroadcast, broadcast);
  locator.registerSingleton(ErrorReportClient, new ErrorReportClient("/api/reports", { async send() {} }));
});

const IG = (id: string) => `https://www.instagram.com/p/${id}/`;
const FB = (id: number) => `https://www.facebook.com/harbour.lights/posts/${id}/`;
const TUMBLR = "https://harbour-lights.tumblr.com/post/7001/boats-at-dusk";

describe("finding the links of a text", () => {
  it("every address in reading order, each with its site; one per line or in a share text; repeats once", () => {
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
    const text = Array.from({ length: count }, (_, i) => FB(i)).join("\n");
    expect(linksInText(text, siteRegistry, settings).kind).toBe(kind);
  });

  it("repeats do not count towards the limit", () => {
    const text = Array.from({ length: 1000 }, () => FB(1)).join(" ");
    const found = linksInText(text, siteRegistry, settings);
    expect(found.kind === "links" && found.links.length).toBe(1);
  });
});

/** A task whose end the test decides; it counts how many run at once. */
function strictGate() {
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
    releaseNext: () => release.shift()?.(),
    get pending() {
      return release.length;
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the limit of two at once", () => {
  it("runs two, starts the next as one ends, in order; a failing task frees its place", async () => {
    const gate = strictGate();
    const limit = concurrencyLimit(2);
    const started: number[] = [];
    const runs = [0, 1, 2, 3, 4].map((n) =>
      limit(() => {
        started.push(n);
        if (n === 1) return gate.task(null).then(() => Promise.reject(new Error("site down")));
        return gate.task(n);
      }).catch((error: Error) => error.message),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    while (gate.pending > 0) {
      expect(gate.running).toBeLessThanOrEqual(2);
      gate.releaseNext();
      await settle();
    }
    await expect(Promise.all(runs)).resolves.toEqual([0, "site down", 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(gate.most).toBe(2);
  });

  it("refuses a limit that would run nothing", () => {
    expect(() => concurrencyLimit(0)).toThrow(RangeError);
  });
});

const FOLDER = "/storage/emulated/0/Ravlin";

describe("Download all", () => {
  let existing: Set<string>;
  let enqueued: EnqueueOptions[];
  let taskCount: number;
  beforeEach(() => {
    dialogs.length = 0;
    existing = new Set([FOLDER]);
    enqueued = [];
    taskCount = 0;
    DownloaderService._forgetDownloadFolder();
    installPlatform({
      permission: { request: async () => true } as never,
      storage: {
        downloadFolder: async (name: string) => ({
          path: `/storage/emulated/0/${name}`,
          recordedStatusFolder: "",
        }),
        exists: async (path: string) => existing.has(path),
        createDirectory: async (path: string) => void existing.add(path),
      } as never,
      downloads: {
        enqueueDownload: async (options: EnqueueOptions) => {
          enqueued.push(options);
          return `task-${++taskCount}`;
        },
      } as never,
    });
    vi.spyOn(AdManager, "tryPreloadInterstitial").mockResolvedValue();
    vi.spyOn(AdManager, "tryShowPreloadedInterstitial").mockResolvedValue();
  });
  afterEach(() => vi.restoreAllMocks());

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
    return [instagramSite, facebookSite, tumblrSite].map(
      (row) => ({ ...row, runChain: (link: string) => gate.task(outcomes[link]!) }) as SiteRow,
    );
  }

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
    const done = model.downloadAll();
    const steps = () => model.state.items.map((item: BatchItem) => stepText(item.step));
    // The chains end one by one; never more than two at once.
    for (let round = 0; round < 20 && gate.pending > 0; round++) {
      await settle();
      gate.releaseNext();
    }
    await vi.waitFor(() => expect(enqueued.length + dialogs.length).toBeGreaterThan(0));
    return { model, gate, done, steps };
  }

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
    await AdManager.afterCompletedDownload("task-1");
    expect(AdManager.tryShowPreloadedInterstitial).not.toHaveBeenCalled();
    await AdManager.afterCompletedDownload("a single download");
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(1);
    broadcast.addIntoSink(["task-1", TaskStatus.complete, 100]);
    broadcast.addIntoSink(["task-2", TaskStatus.complete, 100]);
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
    await AdManager.afterCompletedDownload("task-2");
    expect(AdManager.tryShowPreloadedInterstitial).toHaveBeenCalledTimes(2);
  });

  it("while a batch hands its files over, no completion shows an ad; a release counts once", async () => {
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
    expect(names.filter((name) => /^\d{1,5}_(a1|t)\.jpg$/.test(name))).toHaveLength(2);
    for (let task = 1; task <= 4; task++) broadcast.addIntoSink([`task-${task}`, TaskStatus.complete, 100]);
    await done;
    expect(steps().filter((step) => step === "saved")).toHaveLength(4);
  });

  it("a task that fails in the download manager is the general failure text", async () => {
    const { done, steps } = await batchOf(
      { [IG("A1")]: media("a1.jpg"), [TUMBLR]: media("t.jpg") },
      undefined,
    );
    await vi.waitFor(() => expect(enqueued).toHaveLength(2));
    broadcast.addIntoSink(["task-1", TaskStatus.failed, 0]);
    broadcast.addIntoSink(["task-2", TaskStatus.complete, 100]);
    await done;
    expect(steps()).toEqual([DownloaderService.DOWNLOAD_FAILED, "saved", "no site"]);
    expect(dialogs).toHaveLength(0);
  });
});

describe("the Home field with several links", () => {
  function box() {
    const opened: string[] = [];
    return { model: new HomeLinkBoxModel((site) => opened.push(site.route)), opened };
  }

  it("two site links make the list; one site link (with an unknown address) opens its screen", async () => {
    const { model, opened } = box();
    await model.submitText(`${IG("A1")}\n${TUMBLR}`);
    expect(opened).toEqual([]);
    expect(model.state.batch?.state.summary).toBe("2 links: 1 Instagram, 1 Tumblr");
    void model.submitText(`https://example.com/x ${TUMBLR}`);
    expect(opened).toEqual(["tumblr_downloader"]);
    expect(model.state.batch).toBeUndefined();
  });

  it("over the limit: the strip, and no list", () => {
    vi.useFakeTimers();
    const { model, opened } = box();
    void model.submitText(Array.from({ length: 1000 }, (_, i) => FB(i)).join("\n"));
    expect(model.strips.current?.text).toBe(TOO_MANY_LINKS);
    expect(model.state.batch).toBeUndefined();
    expect(opened).toEqual([]);
    vi.useRealTimers();
  });
});
