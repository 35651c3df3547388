import { Hono } from "hono";
import { BadRequest, flag, readObject, smallBodies } from "./downloads/request_bodies.ts";
import type { StatusAutoSave } from "./status_auto_save.ts";

/**
 * The status browser's switch: its state with the count kept today, turning it on or off, and
 * one check now (what the minute's timer runs; tests and a user in a hurry need not wait).
 */
export function statusAutoSaveRoutes(job: StatusAutoSave): Hono {
  const app = new Hono();
  app.use(smallBodies);
  app.onError((error, c) => {
    if (error instanceof BadRequest) return c.json({ error: error.message }, 400);
    return c.json({ error: `status auto-save failed: ${error.message}` }, 500);
  });
  app.post("/state", async (c) => c.json(await job.state()));
  app.post("/enabled", async (c) => {
    const body = await readObject(c);
    return c.json(await job.setEnabled(flag(body, "enabled")));
  });
  app.post("/check", async (c) => {
    const copied = await job.check();
    return c.json({ copied, ...(await job.state()) });
  });
  return app;
}
