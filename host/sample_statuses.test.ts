/*
 * Runs the seeding against temporary storage and data folders and looks at what lands on disk. Two
 * separate things stop it: the marker in the data folder, and a status folder already present in
 * storage. Each test sets up one of them alone, so that neither can hide a failure of the other.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { SAMPLE_FOLDERS, seedSampleStatuses } from "./sample_statuses.ts";

const bases: string[] = [];
afterEach(() => {
  for (const base of bases.splice(0)) rmSync(base, { recursive: true, force: true });
});

function fresh() {
  const base = mkdtempSync(join(tmpdir(), "ravlin-samples-"));
  bases.push(base);
  return { storage: join(base, "storage"), data: join(base, "data") };
}

it("lays named samples into both folders on the first start, newest first, and never again", () => {
  const { storage, data } = fresh();
  // The fixed time makes the samples' ages exact: they lie one to five minutes before it, counted
  // on from the classic folder into the current one.
  expect(seedSampleStatuses(storage, data, 1_700_000_000_000)).toBe(true);
  const classic = join(storage, SAMPLE_FOLDERS.classic);
  const current = join(storage, SAMPLE_FOLDERS.current);
  // Sorts by modification time, latest first. The .nomedia file is left out because it is no
  // sample and keeps its real time of writing.
  const byAge = (folder: string) =>
    readdirSync(folder)
      .filter((name) => name !== ".nomedia")
      .sort((a, b) => statSync(join(folder, b)).mtimeMs - statSync(join(folder, a)).mtimeMs);
  expect(byAge(classic)).toEqual([
    "sample_status_bakery.jpg",
    "sample_status_harbour.mp4",
    "sample_status_bakery_window.jpg",
  ]);
  expect(byAge(current)).toEqual(["sample_status_tide.mp4", "sample_status_bakery_small.jpg"]);
  // The size shows that the clip's content was copied, not just its name created.
  expect(statSync(join(current, "sample_status_tide.mp4")).size).toBeGreaterThan(10_000);
  expect(existsSync(join(classic, ".nomedia"))).toBe(true);

  // With both status folders gone, only the marker is left to make the second call return false.
  rmSync(join(storage, "WhatsApp"), { recursive: true });
  rmSync(join(storage, "Android"), { recursive: true });
  expect(seedSampleStatuses(storage, data)).toBe(false);
  expect(existsSync(classic)).toBe(false);
});

it("leaves storage that already has a status folder alone", () => {
  const { storage, data } = fresh();
  // One of the two folders is enough to stop the seeding, and no marker exists yet.
  mkdirSync(join(storage, SAMPLE_FOLDERS.current), { recursive: true });
  expect(seedSampleStatuses(storage, data)).toBe(false);
  expect(existsSync(join(storage, SAMPLE_FOLDERS.classic))).toBe(false);
  // Not even a .nomedia file may be added to the user's folder.
  expect(readdirSync(join(storage, SAMPLE_FOLDERS.current))).toEqual([]);
});
