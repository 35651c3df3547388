import type { BackgroundFunctionName, BackgroundWorker } from "../ports/background_worker.ts";
import { backgroundFunctions } from "./background_functions.ts";
import type { BackgroundResultMessage, BackgroundRunMessage } from "./background_worker_runtime.ts";
import { hostSession } from "./host_api.ts";

/** The page's side of the background worker (a `Worker`, or a thread's port in tests). */
export interface BackgroundWorkerLink {
  postMessage(message: unknown): void;
  addEventListener(type: "message" | "error", listener: (event: Event) => void): void;
}

/** A failure inside the background function, told by the worker. */
export class BackgroundWorkerError extends Error {
  override name = "BackgroundWorkerError";
}

function startWorker(): BackgroundWorkerLink {
  return new Worker(new URL("./background_worker.ts", import.meta.url), {
    type: "module",
    name: "background",
  });
}

interface Pending {
  resolve: (result: unknown[]) => void;
  reject: (error: Error) => void;
}

/**
 * Background functions of the web home, on one dedicated worker started at the first call and
 * kept for the page. `onPage` runs them on the page's own thread instead (for measuring what
 * the worker saves).
 */
export class WebBackgroundWorker implements BackgroundWorker {
  private worker: BackgroundWorkerLink | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(
    private readonly options: { createWorker?: () => BackgroundWorkerLink; onPage?: boolean } = {},
  ) {}

  compute(name: BackgroundFunctionName, message: string): Promise<unknown[]> {
    if (this.options.onPage) return backgroundFunctions[name](message);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const run: BackgroundRunMessage = {
      type: "ravlin-background-run",
      id,
      name,
      message,
      session: hostSession(),
    };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage(run);
    });
  }

  private ensureWorker(): BackgroundWorkerLink {
    if (this.worker) return this.worker;
    const worker = (this.options.createWorker ?? startWorker)();
    worker.addEventListener("message", (event) => {
      const data = (event as MessageEvent).data as BackgroundResultMessage | null;
      if (data?.type !== "ravlin-background-result") return;
      const waiting = this.pending.get(data.id);
      if (!waiting) return;
      this.pending.delete(data.id);
      if ("error" in data) waiting.reject(new BackgroundWorkerError(data.error));
      else waiting.resolve(data.result);
    });
    // A worker that cannot start answers nothing: fail what waits, and start afresh next time.
    worker.addEventListener("error", () => {
      this.worker = undefined;
      const failed = [...this.pending.values()];
      this.pending.clear();
      for (const waiting of failed) waiting.reject(new BackgroundWorkerError("the background worker failed"));
    });
    this.worker = worker;
    return worker;
  }
}
