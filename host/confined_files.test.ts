/*
 * Checks the confinement helpers against a real temporary tree whose symbolic links lead both
 * within the root and out of it. The setup builds the tree once, and the tests share it through
 * `base` and `root`. Refusals take two forms: `OutsideRoot` when an opened descriptor turns out to
 * lie elsewhere, and ELOOP when the last name of a write is itself a link.
 */
import {
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  isInside,
  OutsideRoot,
  openInsideForReading,
  openInsideForWriting,
  throughFolder,
} from "./confined_files.ts";

let base: string;
let root: string;

// The paths below passed every check before use; then a link was swapped in. What is opened
// must still be refused.
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "ravlin-confined-"));
  root = join(base, "storage");
  mkdirSync(join(root, "Ravlin"), { recursive: true });
  writeFileSync(join(root, "Ravlin", "own.txt"), "inside");
  // A sibling whose name starts with the root's name: a text-prefix check would let it pass.
  mkdirSync(join(base, "storage-evil"));
  writeFileSync(join(base, "storage-evil", "secret.txt"), "outside");
  symlinkSync(join(base, "storage-evil", "secret.txt"), join(root, "Ravlin", "swapped.txt"));
  symlinkSync(join(base, "storage-evil"), join(root, "Ravlin", "swapped-folder"));
  symlinkSync(join(base, "storage-evil", "planted.txt"), join(root, "Ravlin", "dangling.txt"));
  symlinkSync(join(root, "Ravlin", "own.txt"), join(root, "Ravlin", "inner-link.txt"));
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("opening what was checked", () => {
  it("tells a sibling folder from one inside", () => {
    expect(isInside(root, join(base, "storage-evil", "secret.txt"))).toBe(false);
    expect(isInside(root, join(root, "Ravlin"))).toBe(true);
    // A name may begin with two dots and still be inside: the relative path here is `..storage`,
    // neither `..` nor something starting with `../`. Nothing by that name exists, since only text
    // is compared.
    expect(isInside(root, join(root, "..storage"))).toBe(true);
  });

  it("reads through links that stay inside and refuses ones that lead out", () => {
    expect(readFileSync(openInsideForReading(root, join(root, "Ravlin", "inner-link.txt")), "utf8")).toBe(
      "inside",
    );
    expect(() => openInsideForReading(root, join(root, "Ravlin", "swapped.txt"))).toThrow(OutsideRoot);
    expect(() => openInsideForReading(root, join(root, "Ravlin", "swapped-folder", "secret.txt"))).toThrow(
      OutsideRoot,
    );
  });

  it("never writes through a last name that is a link, nor into a folder that leads out", () => {
    const write = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
    // The target of this link does not exist, so without O_NOFOLLOW the O_CREAT flag would create
    // `planted.txt` outside the root.
    expect(() => openInsideForWriting(root, join(root, "Ravlin", "dangling.txt"), write)).toThrow(/ELOOP/);
    expect(() => openInsideForWriting(root, join(root, "Ravlin", "swapped.txt"), write)).toThrow(/ELOOP/);
    // Here the last name is no link but its folder is, so the folder's descriptor is refused
    // before any file is opened.
    expect(() =>
      openInsideForWriting(root, join(root, "Ravlin", "swapped-folder", "new.txt"), write),
    ).toThrow(OutsideRoot);
    expect(() =>
      throughFolder(root, join(root, "Ravlin", "swapped-folder", "secret.txt"), () => "used"),
    ).toThrow(OutsideRoot);
    // A thrown error alone would not prove that nothing was touched: O_TRUNC empties a file on
    // opening, before a later check could refuse it.
    expect(existsSync(join(base, "storage-evil", "planted.txt"))).toBe(false);
    expect(existsSync(join(base, "storage-evil", "new.txt"))).toBe(false);
    expect(readFileSync(join(base, "storage-evil", "secret.txt"), "utf8")).toBe("outside");
  });
});
