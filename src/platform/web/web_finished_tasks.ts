/*
 * Asks the device host for one window of the finished downloads and turns its rows into task
 * entries. The request goes out as given, and the answer is checked in steps before use: first its
 * version, then the short unchanged form, which carries no rows, and last the rows and the total.
 */
import { taskEntryFromRow } from "../../contract/download_contract.ts";
import type { FinishedTasks, FinishedWindowAnswer, FinishedWindowRequest } from "../ports/finished_tasks.ts";
import { hostPost } from "./host_api.ts";

type HostAnswer =
  | { version: string; unchanged: true }
  | {
      version: string;
      unchanged: false;
      total: number;
      totalPending?: true;
      offset: number;
      tasks: Record<string, unknown>[];
    };

/** The device host's windows of the finished downloads. */
export function createWebFinishedTasks(
  post: <T>(path: string, body: unknown) => Promise<T> = hostPost,
): FinishedTasks {
  return {
    narrows: true,
    async loadFinishedWindow(request: FinishedWindowRequest): Promise<FinishedWindowAnswer> {
      const answer = await post<HostAnswer>("/api/finished/window", request);
      if (typeof answer?.version !== "string") throw new Error("the device host answered no version");
      if (answer.unchanged === true) return { version: answer.version, unchanged: true };
      // A missing, fractional or textual total fails here; an empty array of tasks passes and
      // gives an empty window.
      if (!Array.isArray(answer.tasks) || !Number.isSafeInteger(answer.total))
        throw new Error("the device host answered no window");
      const { version, total, offset } = answer;
      return {
        version,
        unchanged: false,
        total,
        ...(answer.totalPending === true ? { totalPending: true as const } : {}),
        offset,
        tasks: answer.tasks.map(taskEntryFromRow),
      };
    },
  };
}
