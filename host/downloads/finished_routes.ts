import { Hono } from "hono";
import { readFinishedFilter } from "./finished_filter.ts";
import { FinishedRowsReader } from "./finished_rows.ts";
import { BadRequest, readObject, smallBodies } from "./request_bodies.ts";
import { openTaskDatabase } from "./task_store.ts";

/**
 * POST /window {offset, limit, version?, search?, kinds?, sites?}: one window of the finished
 * downloads, newest first, with the count of them all (of those that match, when narrowed); or
 * {unchanged: true} when the asker's version is still current.
 * Opens its own read-only connection to an existing store, so it reads beside the manager's writes.
 */
export function finishedTaskRoutes(dbPath: string): { routes: Hono; close(): void } {
  let reader: FinishedRowsReader | undefined;
  let closed = false;
  const open = () => {
    if (closed) throw new Error("finished rows closed");
    reader ??= new FinishedRowsReader(openTaskDatabase(dbPath, "reader"));
    return reader;
  };
  // The first tap on the Downloads tab should not pay for counting a long history, nor for
  // reading its index from the disk: both happen once, right after the host starts.
  setTimeout(() => {
    try {
      open().window({ offset: 0, limit: 1 });
    } catch {
      // The first request reports whatever is wrong.
    }
  }, 0).unref();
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
    // window() takes whole numbers only; anything else (text, true, null) is refused there.
    const filter = readFinishedFilter(body);
    return c.json(
      open().window({ offset: body.offset as number, limit: body.limit as number, version, filter }),
    );
  });
  return {
    routes: app,
    close() {
      closed = true;
      reader?.close();
      reader = undefined;
    },
  };
}
