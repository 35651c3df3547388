// Files the host writes into storage are whole or absent under their names: against a real full
// disk (a small tmpfs, when this user may mount one) and a write made to fail half-way.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveWhole } from "./confined_files.ts";
import { DevicePaths } from "./device_paths.ts";
import { storageRoutes } from "./storage_routes.ts";

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");
/**
 * At 256 KiB this is four times the 64 KiB tmpfs mounted below, so a copy of it cannot fit there.
 * It is also smaller than the copy's 1 MiB chunk, so one read takes it all and the failure comes
 * while writing.
 */
const STATUS = Buffer.alloc(256 * 1024, 7);

let base: string;
let storage: string;
// The recursive mkdir also makes `storage` itself, which the second mkdir needs. "Ravlin" starts
// out empty, and the first test's check for an empty folder relies on that.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-whole-"));
  storage = join(base, "storage");
  mkdirSync(join(storage, "Statuses"), { recursive: true });
  mkdirSync(join(storage, "Ravlin"));
  writeFileSync(join(storage, "Statuses", "clip.mp4"), STATUS);
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function diskFull(): never {
  throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
}

describe("saveWhole", () => {
  it("leaves nothing under a new name, nor any partial, when the write fails half-way", async () => {
    const target = join(storage, "Ravlin", "new.mp4");
    await expect(
      saveWhole(storage, target, async (fd) => {
        writeSync(fd, STATUS.subarray(0, 1000));
        diskFull();
      }),
    ).rejects.toThrow(/ENOSPC/);
    // Listing the folder, not just looking for new.mp4, also catches a partial left under some
    // other name. This holds only while no earlier test leaves a file here, as the next one does.
    expect(readdirSync(join(storage, "Ravlin"))).toEqual([]);
  });

  it("keeps the older file whole when replacing it fails, and replaces it whole when it succeeds", async () => {
    const target = join(storage, "Ravlin", "old.mp4");
    writeFileSync(target, "the older copy");
    await expect(
      saveWhole(storage, target, async (fd) => {
        writeSync(fd, STATUS.subarray(0, 1000));
        diskFull();
      }),
    ).rejects.toThrow(/ENOSPC/);
    expect(readFileSync(target, "utf8")).toBe("the older copy");
    await saveWhole(storage, target, async (fd) => {
      writeSync(fd, STATUS);
    });
    expect(sha256(readFileSync(target))).toBe(sha256(STATUS));
    expect(readdirSync(join(storage, "Ravlin"))).toEqual(["old.mp4"]);
  });
});

/** Mounts a 64 KiB tmpfs; false where this user may not. */
function mountSmallDisk(at: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", at], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("a status copy onto a full disk", () => {
  // A function, because `storage` has no value until the outer beforeAll has run, which is after
  // this describe body is evaluated.
  const folder = () => join(storage, "Full");
  let mounted = false;
  beforeAll(() => {
    mkdirSync(folder());
    mounted = mountSmallDisk(folder());
  });
  // Runs before the file's own afterAll, so the disk is unmounted by the time the base folder is
  // removed.
  afterAll(async () => {
    if (!mounted) return;
    // A descriptor the failed copy held may still be closing on a loaded machine; one that
    // stays open for seconds is a leak, and the last try's error says so.
    for (let attempt = 1; ; attempt += 1) {
      try {
        execFileSync("umount", [folder()], { stdio: "pipe" });
        return;
      } catch (error) {
        // With 50 tries there are 49 pauses of 100 ms, so about five seconds pass before the error
        // is let through.
        if (attempt === 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  });

  it("fails, leaving no cut file that exists would confirm", async (context) => {
    // Whether the mount worked is known only after beforeAll, so the skip is decided inside the
    // test.
    if (!mounted) context.skip();
    const app = storageRoutes(new DevicePaths(storage));
    const post = (route: string, body: unknown) =>
      app.request(route, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    const to = "/storage/emulated/0/Full/clip.mp4";
    const copy = await post("/copy", { from: "/storage/emulated/0/Statuses/clip.mp4", to });
    // The copy route catches nothing, so the write error reaches Hono, which answers 500. A
    // refused path would give 403 and fail here.
    expect(copy.status).toBeGreaterThanOrEqual(500);
    expect(await (await post("/exists", { path: to })).json()).toEqual({ exists: false });
    expect(readdirSync(folder())).toEqual([]);
    expect(existsSync(join(folder(), "clip.mp4"))).toBe(false);
  });
});
