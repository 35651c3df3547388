import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { isInside } from "./confined_files.ts";

/** Links followed by hand before a path is refused as a loop (the kernel stops at 40). */
const MAX_LINKS = 40;

/** What the app sees as the external storage root, as on a phone. */
export const DEVICE_ROOT = "/storage/emulated/0";

/**
 * Maps the app's device paths onto the real storage folder. Anything that would land outside
 * the folder, through "..", an absolute detour or a symbolic link, resolves to null.
 */
export class DevicePaths {
  /** The storage folder with every link on its way resolved; what opened files must lie under. */
  readonly realRoot: string;

  constructor(readonly storageRoot: string) {
    this.realRoot = realpathSync(storageRoot);
  }

  resolve(devicePath: unknown): string | null {
    if (typeof devicePath !== "string" || devicePath.includes("\0")) return null;
    if (devicePath !== DEVICE_ROOT && !devicePath.startsWith(`${DEVICE_ROOT}/`)) return null;
    const rest = devicePath.slice(DEVICE_ROOT.length);
    // Refuse ".." outright rather than normalising it away: a path that climbs is never meant.
    if (rest.split("/").some((segment) => segment === "..")) return null;
    const normal = posix.normalize(`/${rest}`);
    const real = join(this.realRoot, normal);
    return this.insideRoot(real) ? real : null;
  }

  /** The device path of a real path under the root. */
  toDevicePath(realPath: string): string {
    const rel = relative(this.realRoot, realPath).split(sep).join("/");
    return rel ? `${DEVICE_ROOT}/${rel}` : DEVICE_ROOT;
  }

  /** True when the path, with every symbolic link on the way followed, stays under the root. */
  private insideRoot(path: string): boolean {
    let probe = path;
    let links = 0;
    // The deepest existing ancestor decides: links further down do not exist yet. A dangling
    // link is an existing entry too: writing through it creates its target, so the target is
    // what must stay under the root.
    for (;;) {
      try {
        const real = realpathSync(probe);
        return this.contains(real);
      } catch {
        const link = danglingLinkTarget(probe);
        if (link !== null) {
          if (++links > MAX_LINKS) return false;
          probe = resolve(dirname(probe), link);
          continue;
        }
        const parent = dirname(probe);
        if (parent === probe) return false;
        probe = parent;
      }
    }
  }

  private contains(real: string): boolean {
    return isInside(this.realRoot, real);
  }
}

/** The target of a symbolic link that realpath could not follow; null when it is no link. */
function danglingLinkTarget(path: string): string | null {
  try {
    return lstatSync(path).isSymbolicLink() ? readlinkSync(path) : null;
  } catch {
    return null;
  }
}
