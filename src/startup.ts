import { platform } from "./platform/platform.ts";
import { DownloadProgressBroadcast } from "./services/download_progress_broadcast.ts";
import { ErrorReportClient, stackOf } from "./services/error_reporting.ts";
import { registerIllustrationCredits } from "./services/licence_registry.ts";
import { locator } from "./services/service_registry.ts";
import { settings } from "./settings.ts";

/** Makes the toolkit ready for platform calls before the first screen exists. */
export type ToolkitBinding = () => void;

/**
 * The process entry point after the adapters are installed: prepares the platform services,
 * fills the registry, registers the credits, starts the download manager, then runs the user
 * interface inside the guarded run.
 */
export async function startApp(
  ensureToolkit: ToolkitBinding,
  runApp: () => void,
  guardTarget: Pick<Window, "addEventListener"> = window,
): Promise<void> {
  ensureToolkit();
  await platform("applicationServices").initializeApp();
  locator.registerSingleton(DownloadProgressBroadcast, new DownloadProgressBroadcast());
  locator.registerSingleton(
    ErrorReportClient,
    new ErrorReportClient(settings.errorReportEndpoint, platform("errorReports")),
  );
  registerIllustrationCredits();
  await platform("downloads").initializeDownloader({ debug: true });
  runGuarded(runApp, guardTarget);
}

/**
 * The guarded run: every failure that escapes asynchronous work (a rejected promise nobody
 * handles) is reported once with its stack; the user sees nothing. Errors thrown synchronously
 * by the toolkit's own handlers stay with the toolkit.
 */
export function runGuarded(body: () => void, target: Pick<Window, "addEventListener"> = window): void {
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    event.preventDefault();
    const error = event.reason;
    // A failing report is dropped here: reporting it again would loop.
    locator
      .get(ErrorReportClient)
      .report(error, stackOf(error))
      .catch(() => undefined);
  });
  body();
}
