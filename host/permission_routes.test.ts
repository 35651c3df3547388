/*
 * Drives the permission routes in memory through the app's own request method, with no server
 * listening. Each test gets a new temporary data folder, and building the routes again on the same
 * folder stands for a restart, since the answer lives in a file there. The environment is passed
 * in as an object, so a RAVLIN_PERMISSION set in the shell cannot change a result.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { permissionRoutes } from "./permission_routes.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir() {
  const dir = mkdtempSync(join(tmpdir(), "ravlin-permission-"));
  dirs.push(dir);
  return dir;
}

async function state(app: ReturnType<typeof permissionRoutes>) {
  return ((await (await app.request("/")).json()) as { state: string }).state;
}

function answer(app: ReturnType<typeof permissionRoutes>, body: unknown) {
  return app.request("/", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe("permissionRoutes", () => {
  it("starts unasked and remembers the answer across a restart", async () => {
    const dir = dataDir();
    const app = permissionRoutes(dir, {});
    expect(await state(app)).toBe("ask");
    expect((await answer(app, { state: "denied" })).status).toBe(200);
    expect(await state(app)).toBe("denied");
    expect(await state(permissionRoutes(dir, {}))).toBe("denied");
  });

  it.each([
    ["granted", "granted"],
    ["denied", "denied"],
    ["ask", "ask"],
  ])("RAVLIN_PERMISSION=%s sets the remembered answer to %s", async (env, expected) => {
    const dir = dataDir();
    // Stores a different answer first, so the expected one can come only from the variable; for
    // "ask" the stored "granted" has to be removed.
    await answer(permissionRoutes(dir, {}), { state: env === "granted" ? "denied" : "granted" });
    expect(await state(permissionRoutes(dir, { RAVLIN_PERMISSION: env }))).toBe(expected);
  });

  it("refuses other answers and other reset values", async () => {
    const app = permissionRoutes(dataDir(), {});
    // "ask" is accepted from the variable but not from a POST. The bare string "granted" is valid
    // JSON without a state field, so it is refused too.
    for (const body of [{ state: "ask" }, { state: "yes" }, {}, "granted"]) {
      expect((await answer(app, body)).status).toBe(400);
    }
    expect(await state(app)).toBe("ask");
    // The bad value throws while the routes are being built, before any request.
    expect(() => permissionRoutes(dataDir(), { RAVLIN_PERMISSION: "always" })).toThrow(/RAVLIN_PERMISSION/);
  });
});
