/** What travels to the error-report service for one report. */
export interface ErrorReportPayload {
  time: number;
  kind: string;
  message: string;
  /** The stack trace, or the text given in its place. */
  stack: string;
}

export interface ErrorReportTransport {
  send(endpoint: string, payload: ErrorReportPayload): Promise<void>;
}
