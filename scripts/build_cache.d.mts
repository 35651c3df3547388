/**
 * Types the build cache: a fingerprint of a target's inputs, compared with its stamp, decides
 * whether its build runs.
 */
export function inputsFingerprint(root: string, inputs: string[]): string;
export function buildUnlessCurrent(
  root: string,
  target: { stamp: string; inputs: string[]; outputs: string[] },
  build: () => unknown,
): Promise<boolean>;
export interface BuildTarget {
  stamp: string;
  inputs: string[];
  outputs: string[];
}
export const APP_BUILD: BuildTarget;
export const HOST_BUILD: BuildTarget;
