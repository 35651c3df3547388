/*
 * Scans the source tree as text and requires modules that import from Ionic React to import the
 * setup module first.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const SOURCES = join(import.meta.dirname, "..");
/**
 * Leading comments are skipped, but only a bare `import "..."` matches; a first import with
 * bindings yields undefined and fails the comparison.
 */
const FIRST_IMPORT = /^(?:\/\/[^\n]*\n|\/\*[\s\S]*?\*\/\s*)*import\s+["']([^"']+)["'];/;

/** The app's modules (tests aside) that import from Ionic React. */
function ionicModules(): string[] {
  return (readdirSync(SOURCES, { recursive: true }) as string[])
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => /from\s+["']@ionic\/react["']/.test(readFileSync(join(SOURCES, file), "utf8")));
}

describe("Ionic's setup", () => {
  it("comes first in every module that draws an Ionic component", () => {
    const modules = ionicModules().filter((file) => file !== join("toolkit", "ionic_setup.ts"));
    // With no modules found, the loop below would pass without checking anything.
    expect(modules.length).toBeGreaterThan(0);
    for (const file of modules) {
      const first = FIRST_IMPORT.exec(readFileSync(join(SOURCES, file), "utf8"))?.[1];
      // A module in `toolkit` gets plain `ionic_setup.ts`, which needs the `./` added below; one
      // in a sibling folder already starts with `../`.
      const expected = relative(join(SOURCES, file, ".."), join(SOURCES, "toolkit", "ionic_setup.ts"));
      expect(first, file).toBe(expected.startsWith(".") ? expected : `./${expected}`);
    }
  });
});
