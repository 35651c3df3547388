/// <reference lib="webworker" />
import { runDownloadWorker } from "./download_worker_runtime.ts";

// Entry of the dedicated worker that the web download manager starts.
runDownloadWorker(self as unknown as DedicatedWorkerGlobalScope);
