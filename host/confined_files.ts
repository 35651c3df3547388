import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  type Dir,
  existsSync,
  fsync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  type Stats,
  unlinkSync,
} from "node:fs";
import { lstat, opendir } from "node:fs/promises";
import { basename, dirname, isAbsolute, relative } from "node:path";
import { promisify } from "node:util";

/**
 * Opening files so that what was opened is what was checked. A path checked beforehand can be
 * swapped for a symbolic link by anyone who can write into the folder; so the descriptor itself
 * is asked where it really is (its real path), and writes go through an open descriptor of the
 * folder to a last name that may not be a link (O_NOFOLLOW), so they cannot land elsewhere.
 */

/** Refused: the opened file or folder lies outside the root. */
export class OutsideRoot extends Error {
  readonly code = "EOUTSIDE";
  constructor() {
    super("path outside shared storage");
  }
}

/** Linux names every open descriptor under /proc/self/fd; elsewhere names are checked instead. */
const FD_PATHS = existsSync("/proc/self/fd");

/** True when `real` is `root` or lies under it (not merely starts with the same text). */
export function isInside(root: string, real: string): boolean {
  const rel = relative(root, real);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${"/"}`) && !isAbsolute(rel));
}

/** Where an open descriptor really is. */
function realPathOf(fd: number, fallback: string): string {
  return FD_PATHS ? readlinkSync(`/proc/self/fd/${fd}`) : realpathSync(fallback);
}

function checked(fd: number, root: string, path: string): number {
  let real: string;
  try {
    real = realPathOf(fd, path);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  if (!isInside(root, real)) {
    closeSync(fd);
    throw new OutsideRoot();
  }
  return fd;
}

/** Opens a file to read, following links, and refuses it unless it really lies under `root`. */
export function openInsideForReading(root: string, path: string): number {
  return checked(openSync(path, constants.O_RDONLY), root, path);
}

/**
 * Runs `use` with a name for `path` that goes through an open descriptor of its folder, checked
 * to lie under `root`; the last name is the caller's to protect (O_NOFOLLOW, or an operation that
 * never follows it: unlink, mkdir, link, rename).
 */
export function throughFolder<T>(root: string, path: string, use: (pinned: string) => T): T {
  const folder = dirname(path);
  const fd = checked(openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY), root, folder);
  try {
    return use(FD_PATHS ? `/proc/self/fd/${fd}/${basename(path)}` : path);
  } finally {
    closeSync(fd);
  }
}

/** Opens a file to write (`flags` without the access mode's follow) whose last name is no link. */
export function openInsideForWriting(root: string, path: string, flags: number): number {
  const fd = throughFolder(root, path, (pinned) => openSync(pinned, flags | constants.O_NOFOLLOW, 0o644));
  return checked(fd, root, path);
}

/** Writes the whole content into an open descriptor; rejects on any failed write. */
export type ContentWriter = (fd: number) => Promise<void>;

/**
 * Saves a file whole or not at all: `write` fills a hidden partial name beside `path` (created
 * new, never through a link), the bytes are synced, and only then does the partial take the
 * final name by rename, which replaces an older file in one step. Any failure (a full disk
 * most often) removes the partial, so the final name never holds a cut file. Both names go
 * through the folder's checked descriptor, which stays open until the end.
 */
export async function saveWhole(root: string, path: string, write: ContentWriter): Promise<void> {
  const folder = dirname(path);
  const dirFd = checked(openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY), root, folder);
  const pinnedFolder = FD_PATHS ? `/proc/self/fd/${dirFd}` : folder;
  const partial = `${pinnedFolder}/${partialName(basename(path))}`;
  const final = `${pinnedFolder}/${basename(path)}`;
  let fd: number | null = null;
  try {
    fd = openSync(
      partial,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o644,
    );
    await write(fd);
    await promisify(fsync)(fd);
    closeSync(fd);
    fd = null;
    renameSync(partial, final);
  } catch (error) {
    try {
      if (fd !== null) closeSync(fd);
    } catch {
      // A failed writer may have closed it already.
    }
    try {
      unlinkSync(partial);
    } catch {
      // Never created, or already renamed.
    }
    throw error;
  } finally {
    closeSync(dirFd);
  }
}

/** A hidden name of its own beside `name`, so two saves of one name never share a partial. */
function partialName(name: string): string {
  const stem = Buffer.byteLength(name) <= 200 ? name : "file";
  return `.${stem}.${randomBytes(4).toString("hex")}.partial`;
}

/** An open folder, checked to lie under the root; names inside go through its descriptor. */
export interface PinnedFolder {
  /** `name`'s path through the folder's descriptor. */
  entry(name: string): string;
  /** The folder's names, a batch at a time, read off the host's thread; null at the end. */
  nextNames(): Promise<string[] | null>;
  close(): void;
}

/** Names read per step: one read of the folder and this many lstat calls at once (256 let a cheap call wait up to 24 ms on the bench, 64 under 19). */
const NAMES_PER_STEP = 64;

/**
 * Opens `folder` (links on its way followed, the result checked to lie under `root`) for reading
 * its names through the descriptor, so a folder swapped for a link afterwards is never read.
 */
export async function openFolderInside(root: string, folder: string): Promise<PinnedFolder> {
  const fd = checked(openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY), root, folder);
  const pinned = FD_PATHS ? `/proc/self/fd/${fd}` : folder;
  let dir: Dir;
  try {
    dir = await opendir(pinned, { bufferSize: NAMES_PER_STEP });
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let closed = false;
  return {
    entry: (name) => `${pinned}/${name}`,
    async nextNames() {
      const names: string[] = [];
      while (!closed && names.length < NAMES_PER_STEP) {
        const entry = await dir.read();
        if (entry === null) break;
        names.push(entry.name);
      }
      return names.length > 0 ? names : null;
    },
    close() {
      if (closed) return;
      closed = true;
      dir.close().catch(() => {});
      closeSync(fd);
    },
  };
}

/** The entry `path` names itself (a link, not its target), reached through its checked folder; null when absent. */
export async function entryInside(root: string, path: string): Promise<Stats | null> {
  if (path === root) return lstatSync(root);
  let folder: PinnedFolder;
  try {
    folder = await openFolderInside(root, dirname(path));
  } catch (error) {
    if (error instanceof OutsideRoot) throw error;
    return null;
  }
  try {
    return await lstat(folder.entry(basename(path))).catch(() => null);
  } finally {
    folder.close();
  }
}
