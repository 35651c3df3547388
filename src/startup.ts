import { appSettings as settings } from "./app_settings.ts";
import { platform } from "./platform/platform.ts";
import { DownloadProgressBroadcast } from "./services/download_progress_broadcast.ts";
import { ErrorReportClient } from "./services/error_reporting.ts";
import { registerIllustrationCredits } from "./services/licence_registry.ts";
import { locator } from "./services/service_registry.ts";
import { callGuarded, reportUncaught } from "./services/uncaught_errors.ts";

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
  guardTarget: GuardTarget = window,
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

/** What the guarded run hooks into: the page's global scope, or a stand-in in tests. */
export type GuardTarget = Pick<Window, "addEventListener" | "setTimeout" | "setInterval" | "queueMicrotask">;

/**
 * The guarded run: every failure that escapes asynchronous work started from the interface is
 * reported once with its stack, and the user sees nothing. That covers rejected promises nobody
 * handles and callbacks of timers and microtasks (the broadcast's and the ports' listeners guard
 * their own calls, see `callGuarded`). Errors thrown while the toolkit builds a screen or runs a
 * touch handler stay with the toolkit.
 */
export function runGuarded(body: () => void, target: GuardTarget = window): void {
  target.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportUncaught(event.reason);
  });
  guardScheduling(target);
  body();
}

type TimerHandler = string | ((...args: unknown[]) => void);

function guarded(handler: TimerHandler): TimerHandler {
  if (typeof handler !== "function") return handler;
  return (...args: unknown[]) => callGuarded(handler, ...args);
}

/** Timers and microtasks scheduled from now on run their callbacks inside the guard. */
function guardScheduling(target: GuardTarget): void {
  const setTimeout = target.setTimeout.bind(target);
  const setInterval = target.setInterval.bind(target);
  const queueMicrotask = target.queueMicrotask.bind(target);
  target.setTimeout = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) =>
    setTimeout(guarded(handler) as never, timeout, ...args)) as typeof target.setTimeout;
  target.setInterval = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) =>
    setInterval(guarded(handler) as never, timeout, ...args)) as typeof target.setInterval;
  target.queueMicrotask = (callback: VoidFunction) => queueMicrotask(() => callGuarded(callback));
}
