// The program's view of the download manager: the task record, its status codes and the queries
// the program runs, as the download contract defines them for every layer.
export {
  FAILED_TASKS_QUERY,
  FINISHED_TASKS_QUERY,
  fileNameQuery,
  RUNNING_TASKS_QUERY,
  sqlTextLiteral,
  type TaskEntry,
  TaskStatus,
  taskEntryFromRow,
  taskFilePath,
} from "../contract/download_contract.ts";
