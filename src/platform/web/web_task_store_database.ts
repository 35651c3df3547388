/*
 * Turns the task store's operations into JSON calls to the host, where the database itself is
 * opened. Opening yields a handle that the connection keeps and sends with each query, insert and
 * close.
 */
import type { TaskRow, TaskStoreConnection, TaskStoreDatabase } from "../ports/task_store_database.ts";
import { hostPost } from "./host_api.ts";

type Post = <T>(path: string, body: unknown) => Promise<T>;

/** The task store as the app opens it for a status copy: a handle on the host, held briefly. */
export function createWebTaskStoreDatabase(post: Post = hostPost): TaskStoreDatabase {
  return {
    async openDatabase(name) {
      const { handle } = await post<{ handle: string }>("/api/taskdb/open", { name });
      let closed = false;
      const connection: TaskStoreConnection = {
        async rawQuery(query) {
          return (await post<{ rows: Record<string, unknown>[] }>("/api/taskdb/query", { handle, query }))
            .rows;
        },
        async insertTask(row: Omit<TaskRow, "_id">) {
          return (await post<{ _id: number }>("/api/taskdb/insert", { handle, row }))._id;
        },
        async close() {
          if (closed) return;
          // Set before the call is awaited, so a second close made meanwhile sends nothing; a
          // close that fails is not sent again either.
          closed = true;
          await post("/api/taskdb/close", { handle });
        },
      };
      return connection;
    },
  } satisfies TaskStoreDatabase;
}
