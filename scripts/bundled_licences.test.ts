/*
 * Checks the licence list in two ways: a Vite build of a fixture entry, whose emitted JSON is read
 * back, and hand-made dependency records passed straight to licenceEntries. The first shows which
 * packages reach the list, the second how a missing licence text is filled in. The build bundles
 * the installed packages, so the react checks depend on the licence file shipped with it.
 */
import { fileURLToPath } from "node:url";
import type { Dependency } from "rollup-plugin-license";
import { build } from "vite";
import { describe, expect, it } from "vitest";
import { type BundledLicence, bundledLicences, LICENCES_FILE, licenceEntries } from "./bundled_licences.ts";

const entry = fileURLToPath(new URL("./fixtures/licences_entry.ts", import.meta.url));

/**
 * Defaults describe an MIT package with no licence file, notice or repository, so a test names
 * only the fields it is about.
 */
function dependency(fields: Partial<Dependency>): Dependency {
  return {
    name: null,
    version: "1.0.0",
    license: "MIT",
    licenseText: null,
    noticeText: null,
    repository: null,
    ...fields,
  } as Dependency;
}

describe("the bundled licences", () => {
  it("lists the packages whose code the bundle renders, with their licence files", async () => {
    const output = await build({
      configFile: false,
      logLevel: "silent",
      plugins: [bundledLicences().page],
      build: { write: false, rolldownOptions: { input: entry } },
    });
    // Vite may answer one result or an array; the next line drops any result without output.
    const outputs = Array.isArray(output) ? output : [output];
    const files = outputs.flatMap((result) => ("output" in result ? result.output : []));
    const asset = files.find((file) => file.fileName === LICENCES_FILE);
    expect(asset?.type).toBe("asset");
    const list = JSON.parse(String((asset as { source: string }).source)) as BundledLicence[];
    const names = list.map((licence) => licence.name);
    expect(names).toContain("react");
    // Imported but unused: tree-shaken, so not bundled and not listed.
    expect(names).not.toContain("ionicons");
    const react = list.find((licence) => licence.name === "react")!;
    expect(react.licence).toBe("MIT");
    expect(react.text).toMatch(/^MIT License\n\nCopyright \(c\) Meta Platforms/);
  }, 60_000);

  it("gives a package without a licence file the file of its repository's sibling, with notices", () => {
    const repository = { type: "git", url: "git+https://example.org/mono.git" };
    // The git+ prefix and .git ending are stripped before comparing, so mono-view matches
    // mono-core and takes its text. Mono-other shares the repository but is ISC, not MIT, so its
    // text stays empty.
    const entries = licenceEntries([
      dependency({ name: "mono-core", licenseText: "Core licence", repository }),
      dependency({ name: "mono-view", repository: { type: "git", url: "https://example.org/mono" } }),
      dependency({ name: "mono-other", license: "ISC", repository }),
      dependency({ name: "alone", licenseText: "Apache text ", noticeText: "Notice", license: "Apache-2.0" }),
    ]);
    expect(entries.map(({ name, text }) => [name, text])).toEqual([
      ["alone", "Apache text\n\nNotice"],
      ["mono-core", "Core licence"],
      ["mono-other", ""],
      ["mono-view", "Core licence"],
    ]);
  });
});
