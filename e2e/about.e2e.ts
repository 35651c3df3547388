/*
 * Drives the About tab in a real page against a started host: first the size of the name banner at
 * two screen widths, then the list of licences opened over the tab. Both tests share one host and
 * one page, started once before them and stopped after them. The second test does not open the tab
 * itself, so it depends on the first having selected it and left it showing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
});

afterAll(async () => {
  // The optional calls matter when start-up failed: whatever was not assigned is skipped, and the
  // host still stops if only the page failed to open.
  await app?.close();
  await host?.stop();
});

describe("the About tab", () => {
  it("draws the name banner at most 200 wide on a narrow screen and half the width on a wider one", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "About App" }).click();
    const banner = page.getByRole("img", { name: "Ravlin" });
    // A banner not drawn yet has no box and counts as 0, so the poll goes on. At 412 wide, half
    // the width is 206; at 360, half would be 180, and 200 is expected instead.
    await expect.poll(async () => Math.round((await banner.boundingBox())?.width ?? 0)).toBe(206);
    await page.setViewportSize({ width: 360, height: 780 });
    await expect.poll(async () => Math.round((await banner.boundingBox())?.width ?? 0)).toBe(200);
    await page.setViewportSize({ width: 412, height: 892 });
    await expect.poll(async () => Math.round((await banner.boundingBox())?.width ?? 0)).toBe(206);
    await expect(page.getByText("Check out our other apps on PlayStore!").isVisible()).resolves.toBe(true);
    await page.screenshot({ path: "test-results/about.png" });
  });

  it("opens the licences over the tab's body with the tab bar visible, and closes them with back", async () => {
    const { page } = app;
    const licences = page.getByRole("list", { name: "Licences" });
    // Each way back gets a full round. The check for Show Licences at the end of a round is also
    // what the next round's first click needs.
    for (const goBack of [
      () => page.getByRole("button", { name: "Back" }).click(),
      () => page.keyboard.press("Escape"),
    ]) {
      await page.getByRole("button", { name: "Show Licences" }).click();
      await licences.waitFor();
      const about = page.getByRole("region", { name: "Application" });
      await expect(about.getByRole("heading").textContent()).resolves.toBe("Ravlin");
      await expect(about.textContent()).resolves.toContain("0.1.0");
      await expect(page.getByRole("tab", { name: "About App" }).isVisible()).resolves.toBe(true);
      // The build's own packages, with their licence names, after the four credits.
      await expect.poll(() => licences.locator("summary").count()).toBeGreaterThan(6);
      const entries = await licences.locator("summary").allInnerTexts();
      expect(entries.slice(0, 4)).toEqual(["Icons8", "DrawKit", "FlatIcon", "Freepik"]);
      // Line breaks and runs of blanks inside a summary become one blank, so name, version and
      // licence can be compared as one line.
      const oneLine = entries.map((entry) => entry.replace(/\s+/g, " "));
      expect(oneLine).toContain("preact 11.2.0 · MIT");
      expect(oneLine).toContain("@ionic/react 9.0.5 · MIT");
      await licences.locator("summary", { hasText: "@ionic/react" }).click();
      // Only the entry just opened has the open attribute, so this finds its text and not that of
      // the closed ones.
      const text = licences.locator("details[open] pre");
      await expect.poll(() => text.isVisible()).toBe(true);
      await expect(text.textContent()).resolves.toMatch(/Drifty Co\.[\s\S]*Permission is hereby granted/);
      await page.screenshot({ path: "test-results/licences.png" });
      await goBack();
      await expect.poll(() => licences.count()).toBe(0);
      await expect(page.getByRole("button", { name: "Show Licences" }).isVisible()).resolves.toBe(true);
    }
  });
});
