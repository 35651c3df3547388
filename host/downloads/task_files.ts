import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  openSync,
  renameSync,
  type Stats,
  unlinkSync,
} from "node:fs";
import { stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { throughFolder } from "../confined_files.ts";
import type { FileIdentity } from "./file_sink.ts";

/** Hidden name beside the final file; the random part keeps two tasks with one name apart. */
export function partFileName(fileName: string): string {
  const stem = Buffer.byteLength(fileName) <= 200 ? fileName : "download";
  return `.${stem}.${randomBytes(4).toString("hex")}.part`;
}

export async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

export async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export async function removeFile(path: string): Promise<void> {
  await unlink(path).catch(() => {});
}

/** Names tried for a finished file: the asked one, then "name (1).ext", "name (2).ext", ... */
export function* freeNameCandidates(fileName: string, limit = MAX_NAME_TRIES): Generator<string> {
  yield fileName;
  const dot = fileName.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ""];
  for (let number = 1; number < limit; number += 1) yield `${stem} (${number})${extension}`;
}

const MAX_NAME_TRIES = 10_000;

/** Where a finished partial file went, and whether the partial name still points at it. */
export interface Published {
  fileName: string;
  /** Hard-linked: the partial name is removed once the task store says complete. */
  linked: boolean;
}

/**
 * Gives a finished partial file the first free name of `freeNameCandidates`, never replacing a
 * file: a hard link fails on a taken name atomically, whoever took it. Where the file system has
 * no hard links, a name found free is taken by rename; only another program creating that very
 * name in between could then lose its file. Synchronous, so no two tasks of this thread claim at
 * once. Throws when no name can be had, or when the partial name no longer holds the regular
 * file that was written (`written`; null when nothing was written in this run): a partial name
 * swapped for a link, or for another file, is never published.
 */
export function publishFile(
  partPath: string,
  fileName: string,
  root: string | null,
  written: FileIdentity | null = null,
): Published {
  return inFolder(partPath, root, (part) => {
    const file = openedAsWritten(part, written);
    try {
      const published = claimName(part, dirname(part), fileName);
      // The link names whatever the partial name held at that instant: it must be the file checked.
      if (!sameFile(lstatSync(join(dirname(part), published.fileName)), file)) {
        unlinkSync(join(dirname(part), published.fileName));
        throw new Error("the partial file was replaced while it was published");
      }
      return published;
    } finally {
      closeSync(file.fd);
    }
  });
}

/** Opens the partial name without following a link; refuses anything but the regular file written. */
function openedAsWritten(part: string, written: FileIdentity | null): { fd: number; info: Stats } {
  const fd = openSync(part, constants.O_RDONLY | constants.O_NOFOLLOW);
  const info = fstatSync(fd);
  const expected = written ?? { dev: info.dev, ino: info.ino };
  if (!info.isFile() || info.dev !== expected.dev || info.ino !== expected.ino) {
    closeSync(fd);
    throw new Error("the partial file is not the file that was written");
  }
  return { fd, info };
}

function sameFile(entry: Stats, file: { info: Stats }): boolean {
  return entry.isFile() && entry.dev === file.info.dev && entry.ino === file.info.ino;
}

function claimName(partPath: string, dir: string, fileName: string): Published {
  for (const candidate of freeNameCandidates(fileName)) {
    const target = join(dir, candidate);
    try {
      linkSync(partPath, target);
      return { fileName: candidate, linked: true };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") continue;
      if (!NO_HARD_LINKS.has(code ?? "")) throw error;
    }
    if (entryExists(target)) continue;
    renameSync(partPath, target);
    return { fileName: candidate, linked: false };
  }
  throw new Error(`no free name for ${fileName}`);
}

const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"]);

/**
 * After a stop between publishing and the task store's complete: the name among the candidates
 * that is the same file as the partial one (a hard link of it), or null.
 */
export function findPublished(partPath: string, fileName: string, root: string | null): string | null {
  try {
    return inFolder(partPath, root, (part) => linkedName(part, dirname(part), fileName));
  } catch {
    return null;
  }
}

function linkedName(partPath: string, dir: string, fileName: string): string | null {
  let part: Stats;
  try {
    part = lstatSync(partPath);
  } catch {
    return null;
  }
  if (part.nlink < 2) return null;
  for (const candidate of freeNameCandidates(fileName)) {
    let info: Stats;
    try {
      info = lstatSync(join(dir, candidate));
    } catch {
      // Names are claimed in order, so the first free one ends the search.
      return null;
    }
    if (info.ino === part.ino && info.dev === part.dev) return candidate;
  }
  return null;
}

/** Deletes a file; with `root`, through its folder checked to lie under it. */
export function removeConfined(path: string, root: string | null): void {
  try {
    inFolder(path, root, (pinned) => unlinkSync(pinned));
  } catch {
    // Gone already, or its folder leads out of storage: nothing of ours to delete.
  }
}

/** Names in `path`'s folder, reached through its checked descriptor when `root` is given. */
function inFolder<T>(path: string, root: string | null, use: (pinned: string) => T): T {
  return root ? throughFolder(root, path, use) : use(path);
}

function entryExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
