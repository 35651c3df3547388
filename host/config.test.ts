/*
 * Checks how configFromEnv reads maxConcurrentDownloads: its default, its range and what it
 * refuses. Cases pass their own environment object, and withSettings overwrites one settings file
 * in a temporary folder before each read.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { configFromEnv, DEFAULT_MAX_CONCURRENT_DOWNLOADS } from "./config.ts";

const folder = mkdtempSync(join(tmpdir(), "ravlin-config-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function withSettings(settings: Record<string, unknown>) {
  const path = join(folder, "settings.json");
  writeFileSync(path, JSON.stringify(settings));
  return configFromEnv({ RAVLIN_SETTINGS: path });
}

describe("maxConcurrentDownloads", () => {
  it("is the default without a settings file or without the key", () => {
    expect(configFromEnv({}).maxConcurrentDownloads).toBe(DEFAULT_MAX_CONCURRENT_DOWNLOADS);
    expect(withSettings({ other: 1 }).maxConcurrentDownloads).toBe(4);
  });

  it("takes 1 to 16 from the settings file and keeps it from the page's settings", () => {
    for (const value of [1, 8, 16]) {
      const config = withSettings({ maxConcurrentDownloads: value, other: true });
      expect(config.maxConcurrentDownloads).toBe(value);
      // The key is taken out of the overrides while the others stay.
      expect(config.settingsOverrides).toEqual({ other: true });
    }
  });

  // 0 and 17 lie just outside the range. "4" and true are not converted, and null does not count
  // as a missing key.
  it.each([0, 17, 2.5, -1, "4", null, true])("refuses %j", (value) => {
    expect(() => withSettings({ maxConcurrentDownloads: value })).toThrow(/maxConcurrentDownloads/);
  });
});
