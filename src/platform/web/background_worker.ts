/// <reference lib="webworker" />
import { runBackgroundWorker } from "./background_worker_runtime.ts";

// Entry of the dedicated worker that runs background functions (the status listing).
runBackgroundWorker(self as unknown as DedicatedWorkerGlobalScope);
