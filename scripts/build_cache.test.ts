import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { buildUnlessCurrent } from "./build_cache.mjs";

let root: string;
let builds = 0;
const target = { stamp: "dist/.stamp", inputs: ["src", "package-lock.json"], outputs: ["dist/out.js"] };
const build = () => {
  builds += 1;
  writeFileSync(join(root, "dist/out.js"), "built");
};
const run = () => buildUnlessCurrent(root, target, build);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ravlin-build-cache-"));
  mkdirSync(join(root, "src"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "src/a.ts"), "a");
  writeFileSync(join(root, "package-lock.json"), "{}");
  builds = 0;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

test("builds once, then only when an input or the output changed", async () => {
  expect(await run()).toBe(true);
  expect(await run()).toBe(false);
  // Order matters, as the steps share one folder: the source removed is the b.ts added just
  // before. The touch moves the modification time five seconds ahead while the size stays one
  // byte.
  const steps: [string, () => void][] = [
    ["a touched source", () => utimesSync(join(root, "src/a.ts"), new Date(), new Date(Date.now() + 5000))],
    ["a new source", () => writeFileSync(join(root, "src/b.ts"), "b")],
    ["a removed source", () => rmSync(join(root, "src/b.ts"))],
    ["a changed lockfile", () => writeFileSync(join(root, "package-lock.json"), '{"v":2}')],
    ["a missing output", () => rmSync(join(root, "dist/out.js"))],
  ];
  for (const [name, change] of steps) {
    change();
    expect(await run(), name).toBe(true);
    expect(await run(), `${name}, again`).toBe(false);
  }
  expect(builds).toBe(1 + steps.length);
});

test("a build that fails is run again next time", async () => {
  await run();
  writeFileSync(join(root, "src/a.ts"), "changed");
  await expect(
    buildUnlessCurrent(root, target, () => {
      throw new Error("syntax error");
    }),
  ).rejects.toThrow("syntax error");
  // The throw came before the stamp was written, so the stamp still holds the old source's
  // fingerprint.
  expect(await run()).toBe(true);
});
