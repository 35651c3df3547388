/*
 * Checks the order in which status files are listed, first with the sort alone and then with two
 * folders read through a fake reader. The inputs carry fixed modification times, so each expected
 * list follows from the two sorts, by time and then by extension.
 */
import { describe, expect, it } from "vitest";
import { extensionOf, listStatuses, sortStatuses, type TimedEntry } from "./status_listing.ts";

const DIR = "/storage/emulated/0/WhatsApp/Media/.Statuses";
/** Entries given newest first, a second apart, listed in another order than they sort. */
const aged = (...names: string[]): TimedEntry[] =>
  names
    .map((name, index) => ({ path: `${DIR}/${name}`, modified: 1_700_000_000_000 - index * 1000 }))
    .reverse();
const names = (paths: string[]) => paths.map((path) => path.slice(path.lastIndexOf("/") + 1));

describe("sortStatuses", () => {
  it.each([
    [
      "videos first, each group newest first",
      ["A.jpg", "B.mp4", "C.jpg", "D.mp4"],
      ["B.mp4", "D.mp4", "A.jpg", "C.jpg"],
    ],
    // Descending by the texts' characters: capitals sort below small letters, and a name without
    // a "." takes the text after the folder's own ".".
    [
      "capital and missing extensions",
      ["a.jpg", "b.MP4", "c", "d.mp4", ".nomedia"],
      [".nomedia", "d.mp4", "a.jpg", "c", "b.MP4"],
    ],
  ])("%s", (_case, newestFirst, expected) => {
    // In the second case the compared texts are "nomedia", "mp4", "jpg", "Statuses/c" and "MP4",
    // already in descending order: small letters rank above "S", and "S" above "M".
    expect(names(sortStatuses(aged(...newestFirst)))).toEqual(expected);
  });

  it("keeps the listing order for equal times and equal extensions", () => {
    // Both comparisons answer 0 here, so the result rests on the array sort being stable.
    const same = ["x.jpg", "y.jpg", "z.jpg"].map((name) => ({ path: `${DIR}/${name}`, modified: 5 }));
    expect(names(sortStatuses(same))).toEqual(["x.jpg", "y.jpg", "z.jpg"]);
  });

  it("reads the extension after the path's last dot", () => {
    expect([extensionOf(`${DIR}/a.b.mp4`), extensionOf(`${DIR}/c`), extensionOf("plain")]).toEqual([
      "mp4",
      "Statuses/c",
      "plain",
    ]);
  });
});

describe("listStatuses", () => {
  it("reads every folder in the given order and sorts them as one list", async () => {
    const folders: Record<string, TimedEntry[]> = {
      "/classic": [
        { path: "/classic/old.jpg", modified: 10 },
        { path: "/classic/new.mp4", modified: 40 },
      ],
      "/current": [
        { path: "/current/newest.jpg", modified: 50 },
        { path: "/current/mid.mp4", modified: 30 },
      ],
    };
    const read: string[] = [];
    const listed = await listStatuses("/classic\n/current", async (folder) => {
      read.push(folder);
      return folders[folder] ?? [];
    });
    expect(read).toEqual(["/classic", "/current"]);
    // The videos (40, 30) come before the pictures (50, 10) across both folders; sorting each
    // folder apart would put "old.jpg" ahead of "mid.mp4".
    expect(listed).toEqual([
      "/classic/new.mp4",
      "/current/mid.mp4",
      "/current/newest.jpg",
      "/classic/old.jpg",
    ]);
  });
});
