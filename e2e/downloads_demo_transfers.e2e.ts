// The demo posts whose media download the hard ways, against the real device host: what their
// Downloads rows say while running, paused, waiting to retry and failed, and the strip that tells
// of a failure on another screen. Screenshots of the tab land in test-results/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

const SHOTS = join(import.meta.dirname, "..", "test-results", "downloads");
const fileOf = (id: string) => `slow.oven_${id}.jpeg`;
const SLOW = fileOf("3100000000000000101");
const BUSY = fileOf("3100000000000000102");
const MISSING = fileOf("3100000000000000103");
const FORBIDDEN = fileOf("3100000000000000104");
const CUT = fileOf("3100000000000000105");

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
  app = await openApp(host);
  await app.page.setViewportSize({ width: 412, height: 900 });
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

/** Opens the Instagram screen, resolves a demo post and taps Download. */
async function download(page: Page, shortcode: string): Promise<void> {
  const heading = page.getByRole("heading", { name: "Instagram" });
  if (await heading.isVisible()) {
    // The last post's result: its close control leads back to the form.
    await page.getByRole("button", { name: "Close", exact: true }).click();
  } else {
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("button", { name: "Instagram" }).click();
  }
  await heading.waitFor();
  await page
    .getByRole("textbox")
    .fill(new URL(`demo/www.instagram.com/p/${shortcode}/`, host.url).toString());
  await page.getByRole("button", { name: "Submit" }).click();
  const button = page.getByRole("button", { name: "Download" });
  await button.waitFor();
  await button.click();
  await page.waitForFunction(
    () => document.querySelector('ion-button.link-download[aria-busy="true"]') === null,
  );
}

function row(page: Page, fileName: string) {
  return page.getByRole("group", { name: fileName, exact: true });
}

describe("the demo's hard downloads", () => {
  it("tell on their rows what happens, and a failure elsewhere shows a strip", {
    timeout: 150_000,
  }, async () => {
    const { page } = app;
    // First, as it takes its three retries to fail.
    await download(page, "DEMOCUT1");
    await download(page, "DEMO404A");
    // Still on the Instagram screen: the failure is told here, with the file name and why.
    await page
      .getByRole("status")
      .filter({ hasText: `Download failed: ${MISSING} — Not found (404)` })
      .waitFor();
    await page.screenshot({ path: join(SHOTS, "failure_strip_on_instagram_412x900.png") });
    await download(page, "DEMO403A");
    await download(page, "DEMOSLOW1");
    await download(page, "DEMOBUSY1");

    await page.getByRole("tab", { name: "Downloads" }).click();
    await row(page, MISSING).getByText("Not found (404)").waitFor();
    await row(page, FORBIDDEN).getByText("Refused by the server (403)").waitFor();
    await row(page, BUSY)
      .getByText(/^Retrying in \d s$/)
      .waitFor();
    const slowLine = row(page, SLOW).locator(".task-transfer");
    await expect
      .poll(() => slowLine.textContent(), { timeout: 10_000 })
      .toMatch(/^\d+% · [\d.]+ [KM]B of 6\.0 MB · \d+ KB\/s · \d+ s left$/);
    await page.screenshot({ path: join(SHOTS, "running_retrying_failed_412x900.png") });

    await row(page, SLOW).getByRole("button", { name: "Pause" }).click();
    await row(page, SLOW).getByText("Paused", { exact: true }).waitFor();
    await page.screenshot({ path: join(SHOTS, "paused_412x900.png") });

    // The busy one is served on its third try.
    await page
      .getByRole("button", { name: new RegExp(`^${BUSY.replaceAll(".", "\\.")}, `) })
      .waitFor({ timeout: 15_000 });
    await row(page, SLOW).getByRole("button", { name: "Resume" }).click();
    await slowLine.waitFor();
    await page.screenshot({ path: join(SHOTS, "resumed_412x900.png") });
    // The cut one starts over each time and ends failed once its retries are spent: four tries
    // of about a second and waits of 1, 4 and 16 s (each ±20 %), about 30 s from its start. The
    // wait leaves room for a loaded machine.
    await row(page, CUT).getByText("Connection lost", { exact: true }).waitFor({ timeout: 90_000 });
    // One row for it, the failed one: nothing says it will try again.
    expect(await row(page, CUT).count()).toBe(1);
    expect(
      await row(page, CUT)
        .getByText(/^Retrying/)
        .count(),
    ).toBe(0);
    await page.setViewportSize({ width: 320, height: 640 });
    await page.screenshot({ path: join(SHOTS, "rows_320x640.png") });
  });
});
