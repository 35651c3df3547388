import { platform } from "../platform/platform.ts";
import { AdManager } from "../services/ad_manager.ts";
import { DownloadProgressBroadcast } from "../services/download_progress_broadcast.ts";
import { TaskStatus } from "../services/download_tasks.ts";
import {
  DownloaderService,
  type ExistingFileAnswer,
  type StartDownloadResult,
} from "../services/downloader_service.ts";
import { reportError, reportWithText } from "../services/error_reporting.ts";
import { locator } from "../services/service_registry.ts";
import { settings } from "../settings.ts";
import { parseHtmlInBrowser } from "../sites/browser_html_parser.ts";
import type { ChainContext, ChainOutcome, FailureReport, SiteMedia } from "../sites/site_chain.ts";
import { siteRegistry } from "../sites/site_registry.ts";
import { ownSettings, type SiteRow } from "../sites/site_row.ts";
import { showAlertDialog } from "../toolkit/dialogs.tsx";
import type { MessageStrips } from "../toolkit/message_strips.ts";
import { ScreenModel } from "../toolkit/screen_model.ts";
import { concurrencyLimit } from "./concurrency_limit.ts";
import { batchSummary, type FoundLink } from "./links_in_text.ts";

/** At most this many site chains of a batch run at once. */
export const BATCH_SITE_REQUESTS = 2;
export const BATCH_GENERAL_FAILURE = DownloaderService.DOWNLOAD_FAILED;

/** Where one link of a batch is. `failed` carries the site's own strip text. */
export type BatchStep =
  | { kind: "noSite" }
  | { kind: "waiting" }
  | { kind: "resolving" }
  | { kind: "resolved" }
  | { kind: "downloading" }
  | { kind: "saved" }
  | { kind: "skipped" }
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
    case "saved":
      return "saved";
    case "skipped":
      return "skipped: already saved";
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

const FINAL_STATUSES: readonly unknown[] = [TaskStatus.complete, TaskStatus.failed, TaskStatus.canceled];

/**
 * The links of one text, downloaded together by "Download all": each link's chain runs (at most
 * two at once), and each result is handed to the download manager as the link screens do, one
 * after another, so the batch asks "File Already Exists" once. The list follows every link to
 * saved, skipped or its site's failure text. One full-screen ad comes when the batch's files are
 * all done, none for each of them.
 */
export class LinkBatchModel extends ScreenModel<LinkBatchState> {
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

  /** "Download all"; a second press is not taken. Completes when every file was handed over. */
  async downloadAll(): Promise<void> {
    if (this.state.started) return;
    this.setState({ started: true, running: true });
    const releaseAds = AdManager.holdCompletionAds();
    void AdManager.tryPreloadInterstitial();
    // Its tasks are followed from the start: one may end before its id is known.
    const tasks = new TaskFollower();
    const chains = concurrencyLimit(BATCH_SITE_REQUESTS);
    const handOver = concurrencyLimit(1);
    const existingFile = this.askExisting();
    const taskRuns: Promise<void>[] = [];
    await Promise.all(
      this.state.items.map(async (item, index) => {
        const site = item.site;
        if (!site) return;
        const outcome = await chains(() => {
          this.setStep(index, { kind: "resolving" });
          return runChainSafely(site, item.link, this.chainContext(site));
        });
        if (outcome.kind !== "media") {
          this.failed(index, outcome);
          return;
        }
        this.setStep(index, { kind: "resolved" });
        const files = outcome.slides ?? [outcome.media];
        const started = await handOver(() => this.handOverFiles(index, files, existingFile));
        taskRuns.push(this.followFiles(index, started, tasks));
      }),
    );
    releaseAds();
    await Promise.all(taskRuns);
    tasks.stop();
    this.setState({ running: false });
    if (this.state.items.some((item) => item.step.kind === "saved"))
      void AdManager.tryShowPreloadedInterstitial();
  }

  private async handOverFiles(
    index: number,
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
    if (results.some((result) => result.kind === "enqueued")) this.setStep(index, { kind: "downloading" });
    return results;
  }

  /** Waits for the link's files; the link is saved once each one handed over is complete. */
  private async followFiles(
    index: number,
    results: StartDownloadResult[],
    tasks: TaskFollower,
  ): Promise<void> {
    const ids = results.flatMap((result) => (result.kind === "enqueued" ? [result.taskId] : []));
    if (results.some((result) => result.kind === "failed")) {
      this.setStep(index, { kind: "failed", text: BATCH_GENERAL_FAILURE });
    } else if (ids.length === 0) {
      this.setStep(index, { kind: "skipped" });
      return;
    }
    const statuses = await Promise.all(ids.map((id) => tasks.finalStatus(id)));
    if (this.state.items[index]?.step.kind === "failed") return;
    this.setStep(
      index,
      statuses.every((status) => status === TaskStatus.complete)
        ? { kind: "saved" }
        : { kind: "failed", text: BATCH_GENERAL_FAILURE },
    );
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

/** A chain that throws is the general failure, as on the link screens. */
async function runChainSafely(site: SiteRow, link: string, context: ChainContext): Promise<ChainOutcome> {
  try {
    return await site.runChain(link, context);
  } catch (error) {
    return { kind: "error", error };
  }
}

function sendReport(report: FailureReport): Promise<void> {
  if (report.kind === "none") return Promise.resolve();
  return report.kind === "error" ? reportError(report.error) : reportWithText(report.exception, report.text);
}

/**
 * The final status of the batch's tasks, from the progress broadcast. It listens from the
 * batch's start, so a task that ends before its id is known is still seen.
 */
class TaskFollower {
  private readonly ended = new Map<string, unknown>();
  private readonly waiters = new Map<string, (status: unknown) => void>();
  private readonly stopListening = locator
    .get(DownloadProgressBroadcast)
    .progressStream()
    .listen((event) => {
      const [taskId, status] = event;
      if (typeof taskId !== "string" || !FINAL_STATUSES.includes(status)) return;
      this.ended.set(taskId, status);
      this.waiters.get(taskId)?.(status);
    });

  finalStatus(taskId: string): Promise<unknown> {
    if (this.ended.has(taskId)) return Promise.resolve(this.ended.get(taskId));
    return new Promise((resolve) => this.waiters.set(taskId, resolve));
  }

  stop(): void {
    this.stopListening();
  }
}
