import type { BackgroundFunctionName } from "../ports/background_worker.ts";
import { backgroundFunctions } from "./background_functions.ts";
import { type HostSession, setHostSession } from "./host_api.ts";

/** The page asks the worker to run one function on a text. */
export interface BackgroundRunMessage {
  type: "ravlin-background-run";
  id: number;
  name: BackgroundFunctionName;
  message: string;
  /** The page's session with the host (token and settings): the worker has none of its own. */
  session: HostSession;
}

/** The worker's answer: the list, or why there is none. */
export type BackgroundResultMessage =
  | { type: "ravlin-background-result"; id: number; result: unknown[] }
  | { type: "ravlin-background-result"; id: number; error: string };

export interface BackgroundScope {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  postMessage(message: unknown): void;
}

function isRun(data: unknown): data is BackgroundRunMessage {
  const message = data as Partial<BackgroundRunMessage> | null;
  return (
    message !== null &&
    typeof message === "object" &&
    message.type === "ravlin-background-run" &&
    typeof message.id === "number" &&
    typeof message.message === "string" &&
    typeof message.name === "string" &&
    Object.hasOwn(backgroundFunctions, message.name)
  );
}

/** Runs the page's requests one by one as they come, each answered under its id. */
export function runBackgroundWorker(scope: BackgroundScope): void {
  scope.addEventListener("message", (event) => {
    if (!isRun(event.data)) return;
    const { id, name, message, session } = event.data;
    setHostSession(session);
    backgroundFunctions[name](message).then(
      (result) => scope.postMessage({ type: "ravlin-background-result", id, result }),
      (error: unknown) =>
        scope.postMessage({
          type: "ravlin-background-result",
          id,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}
