/**
 * Types the host bundler, whose promises resolve to bundle paths.
 */
export const hostBundleDir: string;
export const hostBundlePath: string;
export function buildHost(): Promise<string>;
export function bundleWithWorkers(entry: string, outdir: string): Promise<string[]>;
