// The task store's shapes come from the download contract: the host plays the phone's download
// manager, and the app and the host read and write the same table.
import type { TaskStatus } from "../../src/contract/download_contract.ts";

export {
  type EnqueueOptions as EnqueueRequest,
  TASK_COLUMNS,
  type TaskRow,
  TaskStatus,
} from "../../src/contract/download_contract.ts";

export type ProgressListener = (taskId: string, status: TaskStatus, progress: number) => void;

/** Where a finished task's file and its partial file live, as the worker needs them after a removal. */
export interface RemovedTask {
  savedDir: string;
  fileName: string;
}
