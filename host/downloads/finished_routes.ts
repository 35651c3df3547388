import { Hono } from "hono";
import { FinishedRowsReader } from "./finished_rows.ts";
import { BadRequest, readObject, smallBodies } from "./request_bodies.ts";
import { openTaskDatabase } from "./task_store.ts";

/**
 * POST /window {offset, limit, version?}: one window of the finished downloads, newest first,
 * with the count of them all; or {unchanged: true} when the asker's version is still current.
 * Opens its own read-only connection to an existing store, so it reads beside the manager's writes.
 */
export function finishedTaskRoutes(dbPath: string): { routes: Hono; close(): void } {
  let reader: FinishedRowsReader | undefined;
  const app = new Hono();
  app.use(smallBodies);
  app.onError((error, c) =>
    error instanceof BadRequest || error instanceof RangeError
      ? c.json({ error: error.message }, 400)
      : c.json({ error: "the finished downloads could not be read" }, 500),
  );
  app.post("/window", async (c) => {
    const body = await readObject(c);
    const version = body.version;
    if (version !== undefined && typeof version !== "string") throw new BadRequest("version must be text");
    reader ??= new FinishedRowsReader(openTaskDatabase(dbPath, "reader"));
    return c.json(reader.window({ offset: Number(body.offset), limit: Number(body.limit), version }));
  });
  return {
    routes: app,
    close() {
      reader?.close();
      reader = undefined;
    },
  };
}
