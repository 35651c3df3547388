import { ErrorReportClient, stackOf } from "./error_reporting.ts";
import { locator } from "./service_registry.ts";

/**
 * Reports a failure that no code caught (it escaped a timer, a microtask, a listener or a
 * promise) once, with its stack. Never throws: the caller goes on with its next listener.
 */
export function reportUncaught(error: unknown): void {
  try {
    // A failing report is dropped here: reporting it again would loop.
    locator
      .get(ErrorReportClient)
      .report(error, stackOf(error))
      .catch(() => undefined);
  } catch (lookupFailure) {
    // Only before start-up has registered the client; nothing can be reported yet.
    console.error(error, lookupFailure);
  }
}

/** Runs `listener` with `args`; a failure is reported instead of escaping. */
export function callGuarded<A extends unknown[]>(listener: (...args: A) => unknown, ...args: A): void {
  try {
    listener(...args);
  } catch (error) {
    reportUncaught(error);
  }
}
