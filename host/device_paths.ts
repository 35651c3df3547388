import { realpathSync } from "node:fs";
import { dirname, isAbsolute, join, posix, relative, sep } from "node:path";

/** What the app sees as the external storage root, as on a phone. */
export const DEVICE_ROOT = "/storage/emulated/0";

/**
 * Maps the app's device paths onto the real storage folder. Anything that would land outside
 * the folder, through "..", an absolute detour or a symbolic link, resolves to null.
 */
export class DevicePaths {
  private readonly realRoot: string;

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
    // The deepest existing ancestor decides: links further down do not exist yet.
    for (;;) {
      try {
        const real = realpathSync(probe);
        return this.contains(real);
      } catch {
        const parent = dirname(probe);
        if (parent === probe) return false;
        probe = parent;
      }
    }
  }

  private contains(real: string): boolean {
    const rel = relative(this.realRoot, real);
    return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
  }
}
