import type { ErrorReportTransport } from "../platform/ports/error_reports.ts";
import { fitReport } from "./report_size.ts";
import { locator } from "./service_registry.ts";

/** The program's handle on the error-report service. */
export class ErrorReportClient {
  constructor(
    readonly endpoint: string,
    private readonly transport: ErrorReportTransport,
  ) {}

  /**
   * Sends one report: the exception and its stack trace, or a text given in its place. A report
   * too large for the service is shortened (message and stack, marked at the cut), so that it
   * is never refused for its size.
   */
  async report(exception: unknown, stackTrace: string | undefined): Promise<void> {
    await this.transport.send(
      this.endpoint,
      fitReport({
        time: Date.now(),
        kind: exceptionKind(exception),
        message: exceptionMessage(exception),
        stack: stackTrace ?? "",
      }),
    );
  }
}

function exceptionKind(exception: unknown): string {
  if (exception instanceof Error) return exception.constructor.name || exception.name;
  if (exception !== null && typeof exception === "object") return exception.constructor?.name ?? "Object";
  return typeof exception;
}

function exceptionMessage(exception: unknown): string {
  if (exception instanceof Error) return exception.message;
  if (exception !== null && typeof exception === "object" && !(exception instanceof SiteException)) {
    try {
      return JSON.stringify(exception);
    } catch {
      return String(exception);
    }
  }
  return exception instanceof SiteException ? "" : String(exception);
}

/** Reports a caught failure with its own stack trace through the registered client. */
export function reportError(error: unknown): Promise<void> {
  return locator.get(ErrorReportClient).report(error, stackOf(error));
}

/** Reports an exception with a text in the place of the stack trace. */
export function reportWithText(exception: unknown, text: string): Promise<void> {
  return locator.get(ErrorReportClient).report(exception, text);
}

export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return String(error);
}

/**
 * Base of the exception kinds that carry no data: a site's expected refusals (each site's kind is
 * in its own folder and named by its row) and the feature request.
 */
export class SiteException {}
export class FeatureRecommendation extends SiteException {}
