import { expect, it } from "vitest";
import type { TaskRow } from "../ports/task_store_database.ts";
import { createWebTaskStoreDatabase } from "./web_task_store_database.ts";

it("holds one host handle from open to close and closes it once", async () => {
  const calls: [string, unknown][] = [];
  const post = async <T>(path: string, body: unknown): Promise<T> => {
    calls.push([path, body]);
    if (path === "/api/taskdb/open") return { handle: "h1" } as T;
    if (path === "/api/taskdb/query") return { rows: [{ _id: 9 }] } as T;
    if (path === "/api/taskdb/insert") return { _id: 10 } as T;
    return { ok: true } as T;
  };
  const connection = await createWebTaskStoreDatabase(post).openDatabase("download_tasks.db");
  expect(await connection.rawQuery("SELECT * FROM task ORDER BY _id DESC")).toEqual([{ _id: 9 }]);
  const row = { task_id: "u" } as Omit<TaskRow, "_id">;
  expect(await connection.insertTask(row)).toBe(10);
  await connection.close();
  // The second close must add no call; the expected list ends with a single one.
  await connection.close();
  expect(calls).toEqual([
    ["/api/taskdb/open", { name: "download_tasks.db" }],
    ["/api/taskdb/query", { handle: "h1", query: "SELECT * FROM task ORDER BY _id DESC" }],
    ["/api/taskdb/insert", { handle: "h1", row }],
    ["/api/taskdb/close", { handle: "h1" }],
  ]);
});
