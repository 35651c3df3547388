import { randomUUID } from "node:crypto";
import type Database from "better-sqlite3";
import { Hono } from "hono";
import type { QueryAnswer } from "./query_answer.ts";
import { QueryBusy, QueryError, QueryRunner } from "./query_runner.ts";
import { BadRequest, newTaskRow, readObject, smallBodies, text } from "./request_bodies.ts";
import { openTaskDatabase, TASK_DB_FILE } from "./task_store.ts";
import { TASK_COLUMNS } from "./task_types.ts";

/** Open handles beyond this close the least recently used one; the app needs one at a time. */
const MAX_HANDLES = 8;
/** A handle the app forgot to close (a page closed mid-copy) goes away by itself. */
const IDLE_CLOSE_MS = 60_000;

interface Handle {
  db: Database.Database;
  insert: Database.Statement;
  idle: NodeJS.Timeout;
}

const VALUE_COLUMNS = TASK_COLUMNS.filter((name) => name !== "_id");
/**
 * The row number is the largest one plus 1 (1 in an empty table), worked out inside the insert
 * itself: one statement is one transaction, so a row the manager or another copy inserts
 * meanwhile cannot take the number between the read and the write.
 */
const INSERT_ROW = `INSERT INTO task (${TASK_COLUMNS.join(", ")})
  SELECT COALESCE(MAX(_id), 0) + 1, ${VALUE_COLUMNS.map((name) => `@${name}`).join(", ")} FROM task`;

/**
 * The app's own door into the task store, for the one row a status copy writes: open, read-only
 * queries, one insert with bound values that answers the row number it got, close. No other write exists here. Each handle is its
 * own connection beside the manager's, so the two wait for each other instead of clashing.
 */
export function taskStoreRoutes(
  dbPath: string,
  /**
   * Rows of a read-only query as JSON text, to stream (or whole, as some callers give it);
   * rejects with a QueryError when refused.
   */
  runQuery: (sql: string) => Promise<QueryAnswer | string> = defaultRunner(dbPath),
): Hono {
  const handles = new Map<string, Handle>();
  const closeHandle = (id: string) => {
    const handle = handles.get(id);
    if (!handle) return false;
    clearTimeout(handle.idle);
    handle.db.close();
    handles.delete(id);
    return true;
  };
  const use = (id: string): Handle => {
    const handle = handles.get(id);
    if (!handle) throw new UnknownHandle();
    handle.idle.refresh();
    // Keep the map in use order so the oldest entry is the least recently used.
    handles.delete(id);
    handles.set(id, handle);
    return handle;
  };

  const app = new Hono();
  app.use(smallBodies);
  app.onError((error, c) => {
    if (error instanceof BadRequest) return c.json({ error: error.message }, 400);
    if (error instanceof UnknownHandle) return c.json({ error: "unknown handle" }, 404);
    if (isConstraintError(error)) return c.json({ error: "row conflicts with an existing one" }, 409);
    return c.json({ error: `task store failed: ${error.message}` }, 500);
  });

  app.post("/open", async (c) => {
    const body = await readObject(c);
    if (text(body, "name") !== TASK_DB_FILE) throw new BadRequest(`only ${TASK_DB_FILE} can be opened`);
    if (handles.size >= MAX_HANDLES) closeHandle(handles.keys().next().value!);
    const db = openTaskDatabase(dbPath, "guest");
    const id = randomUUID();
    const idle = setTimeout(() => closeHandle(id), IDLE_CLOSE_MS);
    idle.unref();
    handles.set(id, { db, insert: db.prepare(INSERT_ROW), idle });
    return c.json({ handle: id });
  });

  app.post("/query", async (c) => {
    const body = await readObject(c);
    use(text(body, "handle"));
    // Queries run apart, on a read-only connection: the handle's own connection only inserts.
    let rows: QueryAnswer | string;
    try {
      rows = await runQuery(text(body, "query"));
    } catch (error) {
      if (error instanceof QueryBusy) return c.json({ error: error.message, code: error.code }, 503);
      if (!(error instanceof QueryError)) throw error;
      throw new BadRequest(error.message);
    }
    const answer = typeof rows === "string" ? `{"rows":${rows}}` : rows.stream('{"rows":', "}");
    return c.body(answer, 200, { "Content-Type": "application/json" });
  });

  app.post("/insert", async (c) => {
    const body = await readObject(c);
    const handle = use(text(body, "handle"));
    const { lastInsertRowid } = handle.insert.run(newTaskRow(body, "row"));
    return c.json({ _id: Number(lastInsertRowid) });
  });

  app.post("/close", async (c) => {
    const body = await readObject(c);
    if (!closeHandle(text(body, "handle"))) throw new UnknownHandle();
    return c.json({ ok: true });
  });

  return app;
}

class UnknownHandle extends Error {}

function isConstraintError(error: unknown): boolean {
  return error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_CONSTRAINT");
}

function defaultRunner(dbPath: string) {
  const runner = new QueryRunner(dbPath);
  return (sql: string) => runner.runAnswer(sql);
}
