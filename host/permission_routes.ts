import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Hono } from "hono";

/** The storage permission as the phone would remember it: granted, denied, or not asked yet. */
export type PermissionState = "granted" | "denied" | "ask";

export const PERMISSION_FILE = "storage_permission.json";

function isState(value: unknown): value is PermissionState {
  return value === "granted" || value === "denied" || value === "ask";
}

function readState(file: string): PermissionState {
  try {
    const stored = (JSON.parse(readFileSync(file, "utf8")) as { state?: unknown }).state;
    return stored === "granted" || stored === "denied" ? stored : "ask";
  } catch {
    return "ask";
  }
}

function writeState(file: string, state: PermissionState): void {
  if (state === "ask") rmSync(file, { force: true });
  else writeFileSync(file, JSON.stringify({ state }));
}

/**
 * Remembers the user's answer to the storage permission prompt across page loads and restarts.
 * RAVLIN_PERMISSION=granted|denied|ask, read once here, sets the remembered answer for this run
 * so that a test or demo can start from either state.
 */
export function permissionRoutes(dataDir: string, env: NodeJS.ProcessEnv = process.env): Hono {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, PERMISSION_FILE);
  const reset = env.RAVLIN_PERMISSION;
  if (reset !== undefined && reset !== "") {
    if (!isState(reset)) throw new Error(`RAVLIN_PERMISSION must be granted, denied or ask, not "${reset}"`);
    writeState(file, reset);
  }

  const app = new Hono();
  app.get("/", (c) => c.json({ state: readState(file) }));
  app.post("/", async (c) => {
    const body = (await c.req.json().catch(() => null)) as { state?: unknown } | null;
    const state = body?.state;
    if (state !== "granted" && state !== "denied") {
      return c.json({ error: "state must be granted or denied" }, 400);
    }
    writeState(file, state);
    return c.json({ state });
  });
  return app;
}
