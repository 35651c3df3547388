/*
 * Checks which names are tried for a finished file, and in what order.
 */
import { expect, it } from "vitest";
import { freeNameCandidates } from "./task_files.ts";

it.each([
  ["clip.v2.mp4", ["clip.v2.mp4", "clip.v2 (1).mp4", "clip.v2 (2).mp4"]],
  ["clip.mp4", ["clip.mp4", "clip (1).mp4", "clip (2).mp4"]],
  ["notes", ["notes", "notes (1)", "notes (2)"]],
  [".hidden", [".hidden", ".hidden (1)", ".hidden (2)"]],
])("numbers same names of %s before the last extension only", (name, expected) => {
  // The limit of 3 counts the plain name too. A leading dot, at index 0, starts no extension.
  expect([...freeNameCandidates(name, 3)]).toEqual(expected);
});
