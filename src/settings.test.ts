/*
 * Checks how overrides merge into the shared settings object, which is reset after each test.
 */
import { afterEach, expect, it } from "vitest";
import { applySettingsOverrides, resetSettings, settings } from "./settings.ts";

afterEach(resetSettings);

it("merges a list override entry by entry and keeps the list's length", () => {
  const app = (n: number) => ({ image: `assets/p${n}.png`, title: `App ${n}`, storeId: `app.example.${n}` });
  applySettingsOverrides({
    promotedApps: [{ storeId: "app.example.first" }, app(2), app(3), app(4), app(5)],
    creditLinks: ["a", "b", "c", "d", "e"],
  });
  // Lists merge by index and unknown keys are skipped: entries 2 to 4 of the five have no
  // counterpart in the two defaults.
  expect(settings.promotedApps).toHaveLength(2);
  expect(settings.promotedApps[0]).toMatchObject({
    storeId: "app.example.first",
    image: "assets/promo_pebble_notes.png",
  });
  expect(settings.promotedApps[1]).toEqual(app(2));
  expect(settings).not.toHaveProperty("creditLinks");
});
