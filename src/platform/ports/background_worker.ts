/** Functions a background worker can run; functions cannot cross threads, so they go by name. */
export type BackgroundFunctionName = "listStatuses";

/** Runs one function on a text on a background worker and answers the list it returns. */
export interface BackgroundWorker {
  compute(name: BackgroundFunctionName, message: string): Promise<unknown[]>;
}
