/*
 * Checks the `/list-modified` route on a temporary storage tree that is built once and only read
 * by the tests. Requests go straight to the routes through `app.request` with device paths, which
 * `DevicePaths` maps into that tree; the answers must carry device paths again.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DevicePaths } from "./device_paths.ts";
import { storageRoutes } from "./storage_routes.ts";

let base: string;
let app: ReturnType<typeof storageRoutes>;
const FOLDER = "/storage/emulated/0/WhatsApp/Media/.Statuses";

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-listing-"));
  const storage = join(base, "storage");
  const folder = join(storage, "WhatsApp/Media/.Statuses");
  mkdirSync(join(folder, "sub"), { recursive: true });
  writeFileSync(join(folder, "a.jpg"), "a");
  writeFileSync(join(folder, "it's b.mp4"), "b");
  utimesSync(join(folder, "a.jpg"), 1_700_000_000, 1_700_000_000);
  // The half second must come back as 500 ms, so a time cut to whole seconds would fail.
  utimesSync(join(folder, "it's b.mp4"), 1_700_000_100.5, 1_700_000_100.5);
  writeFileSync(join(base, "outside.jpg"), "secret");
  symlinkSync(join(base, "outside.jpg"), join(folder, "leak.jpg"));
  // This link stays inside storage and is still left out: being a link decides, not where it
  // leads.
  symlinkSync(join(folder, "a.jpg"), join(folder, "inside.jpg"));
  app = storageRoutes(new DevicePaths(storage));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const list = (path: unknown) =>
  app.request("/list-modified", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path }),
  });

it("lists the folder's regular files with their modification times, leaving out folders and links", async () => {
  const response = await list(`${FOLDER}/`);
  expect(response.status).toBe(200);
  const { entries } = (await response.json()) as { entries: { path: string; modified: number }[] };
  expect(entries.sort((x, y) => x.path.localeCompare(y.path))).toEqual([
    { path: `${FOLDER}/a.jpg`, modified: 1_700_000_000_000 },
    { path: `${FOLDER}/it's b.mp4`, modified: 1_700_000_100_500 },
  ]);
});

// Four steps up from the folder end at `/storage/emulated`, one above the shared root. An
// undefined path is dropped by `JSON.stringify`, so that body is `{}`.
it.each([
  ["a path outside shared storage", "/etc", 403],
  ["a climbing path", `${FOLDER}/../../../..`, 403],
  ["no path", undefined, 403],
])("refuses %s", async (_case, path, status) => {
  expect((await list(path)).status).toBe(status);
});
