import { failureText } from "../downloads/row_texts.ts";
import { platform } from "../platform/platform.ts";
import { AdManager } from "../services/ad_manager.ts";
import { TaskStatus } from "../services/download_tasks.ts";
import {
  DownloaderService,
  type ExistingFileAnswer,
  type StartDownloadResult,
} from "../services/downloader_service.ts";
import { reportError, reportWithText } from "../services/error_reporting.ts";
import { settings } from "../settings.ts";
import { parseHtmlInBrowser } from "../sites/browser_html_parser.ts";
import type { ChainContext, ChainOutcome, FailureReport, SiteMedia } from "../sites/site_chain.ts";
import { siteRegistry } from "../sites/site_registry.ts";
import { ownSettings, type SiteRow } from "../sites/site_row.ts";
import { showAlertDialog } from "../toolkit/dialogs.tsx";
import type { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { BatchTaskFollower, type FollowedTask } from "./batch_task_follower.ts";
import { concurrencyLimit } from "./concurrency_limit.ts";
import { batchSummary, type FoundLink } from "./links_in_text.ts";

/** At most this many site chains of a batch run at once. */
export const BATCH_SITE_REQUESTS = 2;
export const BATCH_GENERAL_FAILURE = DownloaderService.DOWNLOAD_FAILED;
export const BATCH_PAUSED = "paused";
export const BATCH_CANCELLED = "cancelled";
/** The storage permission was refused: nothing was handed over, "Download all" may be pressed again. */
export const BATCH_NEEDS_PERMISSION = "needs storage permission";

/**
 * Where one link of a batch is. `failed` carries the site's own strip text, or why its download
 * failed; `cancelled` is a download cancelled or removed elsewhere (the Downloads tab, the
 * notification).
 */
export type BatchStep =
  | { kind: "noSite" }
  | { kind: "waiting" }
  | { kind: "resolving" }
  | { kind: "resolved" }
  | { kind: "downloading" }
  | { kind: "paused" }
  | { kind: "saved" }
  | { kind: "skipped" }
  | { kind: "cancelled" }
  | { kind: "needsPermission" }
  | { kind: "failed"; text: string };

export interface BatchItem extends FoundLink {
  step: BatchStep;
}

export interface LinkBatchState {
  summary: string;
  items: BatchItem[];
  running: boolean;
  /** "Download all" was pressed once; the list then only shows progress. */
  started: boolean;
}

/** The words the list shows for a step. */
export function stepText(step: BatchStep): string {
  switch (step.kind) {
    case "noSite":
      return "no site";
    case "waiting":
      return "waiting";
    case "resolving":
      return "resolving";
    case "resolved":
      return "resolved";
    case "downloading":
      return "downloading";
    case "paused":
      return BATCH_PAUSED;
    case "saved":
      return "saved";
    case "skipped":
      return "skipped: already saved";
    case "cancelled":
      return BATCH_CANCELLED;
    case "needsPermission":
      return BATCH_NEEDS_PERMISSION;
    case "failed":
      return step.text;
  }
}

/** The chain context of a batch's run: the platform's clients, the browser's parser. */
function batchChainContext(site: SiteRow): ChainContext {
  return {
    http: platform("http"),
    get rawHttp() {
      return platform("rawHttp");
    },
    parseHtml: parseHtmlInBrowser,
    settings: ownSettings(site, settings),
  };
}

/** The one question of a batch for the files already saved; later files get the same answer. */
export function askOnceForBatch(): () => Promise<ExistingFileAnswer | undefined> {
  let answer: Promise<ExistingFileAnswer | undefined> | undefined;
  return () => {
    answer ??= showAlertDialog<ExistingFileAnswer>({
      title: "File Already Exists",
      content: "Some of these files are saved already. Save them again?",
      actions: [
        { label: "Skip existing", answer: "skip" },
        { label: "Save again", answer: "saveAgain" },
      ],
    });
    return answer;
  };
}

/** A batch is over once each of its tasks is in one of these (a paused one may still go on). */
const SETTLED: readonly (TaskStatus | undefined)[] = [
  TaskStatus.complete,
  TaskStatus.failed,
  TaskStatus.canceled,
];

/** What became of one link's files once handed over. */
interface LinkTasks {
  tasks: FollowedTask[];
  /** A file could not be handed over: the link has failed whatever the others do. */
  handOverFailed: boolean;
}

/**
 * A link's step from its files' tasks, each status of the progress broadcast: a failure (with its
 * reason) first, then a cancelled or a paused file, then one still on its way.
 */
export function linkStep(link: LinkTasks): BatchStep {
  if (link.handOverFailed) return { kind: "failed", text: BATCH_GENERAL_FAILURE };
  if (link.tasks.length === 0) return { kind: "skipped" };
  const failed = link.tasks.find((task) => task.status === TaskStatus.failed);
  if (failed) {
    return { kind: "failed", text: failed.failure ? failureText(failed.failure) : BATCH_GENERAL_FAILURE };
  }
  const has = (status: TaskStatus) => link.tasks.some((task) => task.status === status);
  if (has(TaskStatus.canceled)) return { kind: "cancelled" };
  if (has(TaskStatus.paused)) return { kind: "paused" };
  // Enqueued, running, not heard of yet, or unknown to the manager while the store is read.
  if (!link.tasks.every((task) => task.status === TaskStatus.complete)) return { kind: "downloading" };
  return { kind: "saved" };
}

function sameStep(one: BatchStep | undefined, other: BatchStep): boolean {
  return one !== undefined && stepText(one) === stepText(other) && one.kind === other.kind;
}

/**
 * The links of one text, downloaded together by "Download all": the storage permission is asked
 * once for the batch, each link's chain runs (at most two at once), and each result is handed to
 * the download manager as the link screens do, one after another, so the batch asks "File
 * Already Exists" once. The list follows every link to saved, skipped or its site's failure
 * text, and each download through whatever is done to it elsewhere (paused, resumed, failed,
 * retried, cancelled). One full-screen ad comes when the batch's files are all done, none for
 * each of them.
 */
export class LinkBatchModel extends ScreenModel<LinkBatchState> {
  /** Each handed-over link's tasks, by the link's place in the list. */
  private readonly links = new Map<number, LinkTasks>();
  private follower: BatchTaskFollower | undefined;
  /** The batch's own ad was decided: tasks that come back later get their own. */
  private ended = false;
  private whenSettled: (() => void) | undefined;

  constructor(
    links: readonly FoundLink[],
    private readonly strips: MessageStrips,
    private readonly chainContext: (site: SiteRow) => ChainContext = batchChainContext,
    private readonly askExisting: () => () => Promise<ExistingFileAnswer | undefined> = askOnceForBatch,
    sites: readonly SiteRow[] = siteRegistry,
  ) {
    super({
      summary: batchSummary(links, sites),
      items: links.map((found) => ({
        ...found,
        step: found.site ? { kind: "waiting" } : { kind: "noSite" },
      })),
      running: false,
      started: false,
    });
  }

  /**
   * "Download all"; a second press is not taken, unless the storage permission was refused (the
   * rows say so, and the user may grant it and press again). Completes when every file handed
   * over is saved, failed or cancelled.
   */
  async downloadAll(): Promise<void> {
    if (this.state.started) return;
    this.setState((state) => ({
      started: true,
      running: true,
      items: state.items.map((item) => (item.site ? { ...item, step: { kind: "waiting" } } : item)),
    }));
    if (!(await this.storageGranted())) {
      this.setState({ started: false, running: false });
      return;
    }
    const releaseAds = AdManager.holdCompletionAds();
    void AdManager.tryPreloadInterstitial();
    // Its tasks are followed from the start: one may end before its id is known.
    const follower = new BatchTaskFollower(
      () => this.showTasks(),
      // A task resumed or retried while the batch runs is the batch's; after its end, its own.
      (taskId) => {
        if (!this.ended) AdManager.quietCompletion(taskId);
      },
    );
    this.follower = follower;
    const chains = concurrencyLimit(BATCH_SITE_REQUESTS);
    const handOver = concurrencyLimit(1);
    const existingFile = this.askExisting();
    try {
      await Promise.all(
        this.state.items.map(async (item, index) => {
          const site = item.site;
          if (!site) return;
          const outcome = await chains(() => {
            this.setStep(index, { kind: "resolving" });
            return runChainSafely(site, item.link, () => this.chainContext(site));
          });
          if (outcome.kind !== "media") {
            this.failed(index, outcome);
            return;
          }
          this.setStep(index, { kind: "resolved" });
          const files = outcome.slides ?? [outcome.media];
          const results = await handOver(() => this.handOverFiles(files, existingFile));
          this.links.set(index, {
            tasks: follower.follow(
              results.flatMap((result, at) =>
                result.kind === "enqueued" ? [{ taskId: result.taskId, url: files[at]!.downloadUrl }] : [],
              ),
            ),
            handOverFailed: results.some((result) => result.kind === "failed"),
          });
          this.showTasks();
        }),
      );
    } finally {
      releaseAds();
    }
    follower.readRows();
    await new Promise<void>((resolve) => {
      this.whenSettled = resolve;
      this.showTasks();
    });
    this.ended = true;
    this.setState({ running: false });
    this.stopFollowingWhenDone();
    if ([...this.links.values()].some((link) => linkStep(link).kind === "saved"))
      void AdManager.tryShowPreloadedInterstitial();
  }

  /** A list no longer shown follows its tasks only until the batch's end. */
  override dispose(): void {
    super.dispose();
    if (this.ended || !this.state.running) this.follower?.stop();
  }

  /**
   * The storage permission, asked once for the whole batch as the user pressed "Download all"
   * (so one refused for good tells how to allow it). On a refusal each link says so.
   */
  private async storageGranted(): Promise<boolean> {
    let granted: boolean;
    try {
      granted = await platform("permission").request({ explainRefusal: true });
    } catch (error) {
      void reportError(error);
      this.markSiteRows({ kind: "failed", text: BATCH_GENERAL_FAILURE });
      return false;
    }
    if (!granted) this.markSiteRows({ kind: "needsPermission" });
    return granted;
  }

  private markSiteRows(step: BatchStep): void {
    this.setState((state) => ({ items: state.items.map((item) => (item.site ? { ...item, step } : item)) }));
  }

  private async handOverFiles(
    files: SiteMedia[],
    existingFile: () => Promise<ExistingFileAnswer | undefined>,
  ): Promise<StartDownloadResult[]> {
    const results: StartDownloadResult[] = [];
    for (const file of files) {
      let result: StartDownloadResult = { kind: "failed" };
      await DownloaderService.startDownload(this.strips, file.downloadUrl, file.fileName, {
        existingFile,
        onResult: (told) => {
          result = told;
          if (told.kind === "enqueued") AdManager.quietCompletion(told.taskId);
        },
      });
      results.push(result);
    }
    return results;
  }

  /** Each handed-over link's row from its tasks; the batch is over once none is on its way. */
  private showTasks(): void {
    for (const [index, link] of this.links) {
      const step = linkStep(link);
      if (!sameStep(this.state.items[index]?.step, step)) this.setStep(index, step);
    }
    const tasks = this.follower?.tasks ?? [];
    if (this.whenSettled && tasks.every((task) => SETTLED.includes(task.status))) {
      this.whenSettled();
      this.whenSettled = undefined;
    }
    if (this.ended) this.stopFollowingWhenDone();
  }

  /** After the batch's end a failed download may still be retried; nothing else can change. */
  private stopFollowingWhenDone(): void {
    if (this.follower && (!this.follower.open || !this.mounted)) this.follower.stop();
  }

  private failed(index: number, outcome: Exclude<ChainOutcome, { kind: "media" }>): void {
    if (outcome.kind === "failure") {
      this.setStep(index, { kind: "failed", text: outcome.strip });
      void sendReport(outcome.report);
      return;
    }
    this.setStep(index, { kind: "failed", text: BATCH_GENERAL_FAILURE });
    void reportError(outcome.error);
  }

  private setStep(index: number, step: BatchStep): void {
    this.setState((state) => ({
      items: state.items.map((item, at) => (at === index ? { ...item, step } : item)),
    }));
  }
}

/** A chain that throws (or whose context cannot be made) is the general failure, as on the link screens. */
async function runChainSafely(
  site: SiteRow,
  link: string,
  context: () => ChainContext,
): Promise<ChainOutcome> {
  try {
    return await site.runChain(link, context());
  } catch (error) {
    return { kind: "error", error };
  }
}

function sendReport(report: FailureReport): Promise<void> {
  if (report.kind === "none") return Promise.resolve();
  return report.kind === "error" ? reportError(report.error) : reportWithText(report.exception, report.text);
}
