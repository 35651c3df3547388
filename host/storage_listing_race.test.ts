// A folder swapped for a link while it is being listed, by another process racing the host:
// whatever the timing, no answer names or confirms a file outside storage.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DevicePaths } from "./device_paths.ts";
import { storageRoutes } from "./storage_routes.ts";

const DEVICE = "/storage/emulated/0";
let base: string;
let app: ReturnType<typeof storageRoutes>;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-race-"));
  const storage = join(base, "storage");
  mkdirSync(join(storage, "Statuses"), { recursive: true });
  writeFileSync(join(storage, "Statuses", "own.jpg"), "own");
  // A sibling whose name starts with the storage folder's: a text-prefix check lets it pass.
  mkdirSync(join(base, "storage-evil"));
  writeFileSync(join(base, "storage-evil", "secret.jpg"), "a secret of twenty-six bytes");
  // One link to a whole folder, which a path can go through, and one to a file, which a listing
  // meets as an entry.
  symlinkSync(join(base, "storage-evil"), join(storage, "evil"));
  symlinkSync(join(base, "storage-evil", "secret.jpg"), join(storage, "Statuses", "planted.jpg"));
  app = storageRoutes(new DevicePaths(storage));
  // The host answers a failed file operation with its code; so does this one, without logging it.
  app.onError((error, c) => c.json({ code: (error as NodeJS.ErrnoException).code }, 500));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const post = (route: string, path: string) =>
  app.request(route, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path }),
  });

describe("links out of storage", () => {
  // `realRoot` stands in the expected path because the temporary folder may itself be reached
  // through a link.
  it("maps no path through a link into a sibling folder", () => {
    const paths = new DevicePaths(join(base, "storage"));
    expect(paths.resolve(`${DEVICE}/evil`)).toBeNull();
    expect(paths.resolve(`${DEVICE}/evil/secret.jpg`)).toBeNull();
    expect(paths.resolve(`${DEVICE}/Statuses/own.jpg`)).toBe(join(paths.realRoot, "Statuses", "own.jpg"));
  });

  // The link itself and a file below it are both refused; `/exists` too answers 403 rather than
  // true or false.
  it.each(["/list", "/list-modified", "/exists"])(
    "%s refuses a link into a sibling folder",
    async (route) => {
      expect((await post(route, `${DEVICE}/evil`)).status).toBe(403);
      expect((await post(route, `${DEVICE}/evil/secret.jpg`)).status).toBe(403);
    },
  );

  // `/list` keeps the link as an entry described by its own data, while `/list-modified` drops it
  // and answers own.jpg alone.
  it("lists a planted link as itself, never with its target's size or kind", async () => {
    const { entries } = (await (await post("/list", `${DEVICE}/Statuses`)).json()) as {
      entries: { path: string; isDirectory: boolean; size: number }[];
    };
    const planted = entries.find((entry) => entry.path.endsWith("/planted.jpg"));
    // A link's own size is the length of the path it holds.
    expect(planted?.size).toBe(join(base, "storage-evil", "secret.jpg").length);
    const modified = (await (await post("/list-modified", `${DEVICE}/Statuses`)).json()) as {
      entries: { path: string }[];
    };
    expect(modified.entries.map((entry) => entry.path)).toEqual([`${DEVICE}/Statuses/own.jpg`]);
  });
});

describe("a folder swapped for a link while it is read", () => {
  let swapper: ChildProcess;
  beforeAll(() => {
    mkdirSync(join(base, "storage", "Racing"));
    writeFileSync(join(base, "storage", "Racing", "own.jpg"), "own");
    // Each turn takes the name through four states: moved aside, a link, gone, and the real folder
    // back. Requests can thus also meet a moment when the name does not exist. With `-e` the
    // script's arguments begin at index 1 of `process.argv`, hence the slice.
    const script = `
      const fs = require("node:fs");
      const [dir, aside, outside] = process.argv.slice(1);
      for (;;) {
        fs.renameSync(dir, aside);
        fs.symlinkSync(outside, dir);
        fs.unlinkSync(dir);
        fs.renameSync(aside, dir);
      }`;
    // A separate process, because an endless loop in this one would block the event loop and no
    // request would ever run.
    swapper = spawn(
      process.execPath,
      [
        "-e",
        script,
        join(base, "storage", "Racing"),
        join(base, "storage", "Racing.aside"),
        join(base, "storage-evil"),
      ],
      { stdio: "ignore" },
    );
  });
  // The loop has no end of its own. This inner hook runs before the file's `afterAll`, which
  // removes the tree.
  afterAll(() => {
    swapper.kill();
  });

  // Makes 600 listings and 300 `/exists` calls against the moving name, collecting leaks so that a
  // failure shows them all.
  it("never lists nor confirms what the link leads to", async () => {
    const seen = { inside: 0, refused: 0, leaked: [] as string[] };
    for (let round = 0; round < 300; round += 1) {
      for (const route of ["/list", "/list-modified"]) {
        const response = await post(route, `${DEVICE}/Racing`);
        const text = await response.text();
        // The word is in the outside file's name but not in the requested path, so finding it
        // means the link was followed.
        if (text.includes("secret")) seen.leaked.push(`${route}: ${text}`);
        // Every other status counts as refused, be it a 403 or the 500 of a file operation that
        // found the name gone.
        if (response.status === 200) seen.inside += 1;
        else seen.refused += 1;
      }
      // The real folder holds only own.jpg, so a true answer can only have come through the link.
      const exists = await post("/exists", `${DEVICE}/Racing/secret.jpg`);
      if (exists.status === 200 && ((await exists.json()) as { exists: boolean }).exists) {
        seen.leaked.push("/exists confirmed secret.jpg");
      }
    }
    expect(seen.leaked).toEqual([]);
    // The race was on: some calls met the real folder, others the link.
    expect(seen.inside).toBeGreaterThan(0);
  });
});
