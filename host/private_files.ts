import { chmodSync, closeSync, constants, mkdirSync, openSync } from "node:fs";

/**
 * Makes the host's data folder (or takes an existing one) readable by its owner alone: the task
 * store and the error reports hold addresses, headers and page texts of this user's.
 */
export function preparePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * Creates an SQLite file for its owner alone before SQLite opens it, and narrows one left by an
 * older run. SQLite gives the -wal and -shm files the main file's mode, so they follow.
 */
export function preparePrivateDatabase(path: string): void {
  closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
