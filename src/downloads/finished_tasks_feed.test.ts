/*
 * Checks by object identity which entries and lists reconcileEntries reuses, feeding it spread
 * copies that are equal in every field yet new objects.
 */
import { expect, test } from "vitest";
import { TaskStatus } from "../services/download_tasks.ts";
import { task } from "./downloads_test_support.ts";
import { reconcileEntries } from "./finished_tasks_feed.ts";

const copy = <T extends object>(value: T): T => ({ ...value });

test("an answer equal to the one shown is the one shown", () => {
  const shown = [task("a", TaskStatus.complete), task("b", TaskStatus.complete)];
  expect(reconcileEntries(shown, shown.map(copy))).toBe(shown);
});

test("unchanged entries keep their identity, wherever they moved; changed ones are new", () => {
  const [a, b, c] = [
    task("a", TaskStatus.complete),
    task("b", TaskStatus.complete),
    task("c", TaskStatus.complete),
  ];
  const renamed = { ...c, filename: "renamed.mp4" };
  const fresh = task("d", TaskStatus.complete);
  // b matches in place at index 1; a moved from 0 to 2 and is found by its id. The renamed entry
  // finds c by id, but the file names differ, so the new object stays.
  const merged = reconcileEntries([a, b, c], [copy(fresh), copy(b), copy(a), renamed]);
  expect(merged[1]).toBe(b);
  expect(merged[2]).toBe(a);
  expect(merged[0]).toEqual(fresh);
  expect(merged[3]).toBe(renamed);
});

test("a shorter answer is a new list even when its entries are unchanged", () => {
  const shown = [task("a", TaskStatus.complete), task("b", TaskStatus.complete)];
  // The one entry matches in place, so only the differing lengths make this a new list.
  const merged = reconcileEntries(shown, [copy(shown[0]!)]);
  expect(merged).not.toBe(shown);
  expect(merged[0]).toBe(shown[0]);
});
