// The licences of the third-party packages in the app's bundle, collected while it is built.
import license, { type Dependency } from "rollup-plugin-license";
import type { Plugin } from "vite";

/** One package of the bundle as the licences page lists it. */
export interface BundledLicence {
  name: string;
  version: string;
  licence: string;
  text: string;
}

export const LICENCES_FILE = "licences.json";

function repositoryOf(dependency: Dependency): string | undefined {
  const repository = dependency.repository;
  const url = typeof repository === "string" ? repository : repository?.url;
  return url?.replace(/^git\+/, "").replace(/\.git$/, "");
}

/**
 * The page's entries, sorted by name. A package that ships no licence file of its own takes
 * the file of a bundled package from the same repository under the same licence (the packages
 * of one monorepo often carry a single file at its root).
 */
export function licenceEntries(dependencies: readonly Dependency[]): BundledLicence[] {
  const shipped = dependencies.filter((dependency) => dependency.licenseText);
  return dependencies
    .map((dependency) => {
      const sibling = dependency.licenseText
        ? dependency
        : shipped.find(
            (other) =>
              other.license === dependency.license &&
              repositoryOf(other) !== undefined &&
              repositoryOf(other) === repositoryOf(dependency),
          );
      const parts = [sibling?.licenseText, dependency.noticeText].filter(Boolean) as string[];
      return {
        name: dependency.name ?? "",
        version: dependency.version ?? "",
        licence: dependency.license ?? "",
        text: parts.map((part) => part.trim()).join("\n\n"),
      };
    })
    .filter((entry) => entry.name !== "")
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Scans one build's chunks; rollup-plugin-license reads which modules each chunk renders. */
function scanningPlugin(name: string, onFound: (dependencies: readonly Dependency[]) => void): Plugin {
  const collector = license({ thirdParty: { output: onFound } }) as unknown as {
    renderChunk: (code: string, chunk: unknown, options: unknown) => unknown;
    generateBundle: () => void;
  };
  return {
    name,
    apply: "build",
    renderChunk(code, chunk, options) {
      // Only the scan matters: no banner is configured, so the code stays as it is.
      collector.renderChunk(code, chunk, { ...options, sourcemap: false });
      return null;
    },
    generateBundle() {
      collector.generateBundle();
    },
  };
}

/**
 * The app's build emits `licences.json` beside the bundle, listing the packages whose code the
 * page's chunks and the workers' bundles really contain (tree-shaken code does not count).
 * Workers are built as builds of their own before the page's bundle is written, so the worker
 * plugin only collects and the page's plugin writes everything.
 */
export function bundledLicences(): { page: Plugin; worker: () => Plugin } {
  const found = new Map<string, Dependency>();
  const remember = (dependencies: readonly Dependency[]) => {
    for (const dependency of dependencies) found.set(`${dependency.name}@${dependency.version}`, dependency);
  };
  const page = scanningPlugin("bundled-licences", remember);
  const writeList: Plugin = {
    ...page,
    generateBundle(...args) {
      (page.generateBundle as (...a: unknown[]) => void).apply(this, args);
      this.emitFile({
        type: "asset",
        fileName: LICENCES_FILE,
        source: JSON.stringify(licenceEntries([...found.values()])),
      });
    },
  };
  return { page: writeList, worker: () => scanningPlugin("bundled-licences-worker", remember) };
}
