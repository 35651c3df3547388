// A long Downloads history against the real device host: more finished downloads than any one
// query may answer, read a window at a time; and a store that cannot be read shows a message.
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insertFinishedRows } from "./downloads_fixtures.ts";
import { type OpenApp, openApp, startHost, type TestHost } from "./harness.ts";

/** Above the 100,000 rows that the general query refuses to answer. */
const ROWS = 120_000;
const ROW_HEIGHT = 72;

let host: TestHost;
let app: OpenApp;

beforeAll(async () => {
  host = await startHost({ env: { RAVLIN_PERMISSION: "granted" } });
  // download_000000 is the newest.
  insertFinishedRows(
    host.dataDir,
    Array.from({ length: ROWS }, (_, index) => ({
      fileName: `download_${String(index).padStart(6, "0")}.mp4`,
      ageMs: (index + 1) * 1000,
    })),
  );
  app = await openApp(host);
});

afterAll(async () => {
  await app?.close();
  await host?.stop();
});

function withStore(change: (db: Database.Database) => void): void {
  const db = new Database(join(host.dataDir, "download_tasks.db"));
  try {
    db.pragma("busy_timeout = 5000");
    change(db);
  } finally {
    db.close();
  }
}

/**
 * Follows the page's calls to the host from now on. Any answer that comes in rebuilds the lists,
 * and a rebuild reads the finished rows again.
 */
function followHostCalls(page: Page): { settled(): Promise<void> } {
  const outstanding = new Set<unknown>();
  const started = (request: { url(): string }) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) outstanding.add(request);
  };
  const ended = (request: unknown) => outstanding.delete(request);
  page.on("request", started);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return {
    /** Resolves once no call has been outstanding for half a second, and stops following. */
    async settled() {
      try {
        let quietSince = Date.now();
        while (Date.now() - quietSince < 500) {
          await page.waitForTimeout(50);
          if (outstanding.size > 0) quietSince = Date.now();
        }
      } finally {
        page.off("request", started);
        page.off("requestfinished", ended);
        page.off("requestfailed", ended);
      }
    },
  };
}

describe("a long history", () => {
  it("lists the newest first and reaches a row far down by scrolling", async () => {
    const { page } = app;
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByRole("button", { name: /^download_000000\.mp4, / }).waitFor();
    const list = page.locator(".downloads-finished");
    expect(await list.evaluate((element) => element.getBoundingClientRect().height)).toBe(ROWS * ROW_HEIGHT);
    // Far down the list: its window is read when the rows come on screen.
    await page.locator(".downloads-scroll").evaluate((element, top) => {
      element.scrollTop = top;
    }, 60_000 * ROW_HEIGHT);
    await page
      .getByRole("button", { name: /^download_06000\d\.mp4, / })
      .first()
      .waitFor();
    expect(await page.getByRole("button", { name: /^download_000000\.mp4, / }).count()).toBe(0);
  });

  it("shows a message when the store cannot be read, and the rows again once it can", async () => {
    const { page } = app;
    withStore((db) => db.exec("ALTER TABLE task_finished_version RENAME TO task_finished_version_away"));
    const hostCalls = followHostCalls(page);
    // Another tab and back: the page is made afresh and asks again.
    await page.getByRole("tab", { name: "Home" }).click();
    await page.getByRole("tab", { name: "Downloads" }).click();
    await page.getByText("Your downloads could not be loaded.").waitFor();
    expect(await page.getByRole("heading", { name: "Downloads", exact: true }).isVisible()).toBe(true);
    // The running and failed rows are asked for beside the finished ones; an answer that came
    // after the store was mended would bring the rows back before the button is pressed.
    await hostCalls.settled();
    expect(await page.getByText("Your downloads could not be loaded.").count()).toBe(1);
    withStore((db) => db.exec("ALTER TABLE task_finished_version_away RENAME TO task_finished_version"));
    await page.getByRole("button", { name: "Try again" }).click();
    await page.getByRole("button", { name: /^download_000000\.mp4, / }).waitFor();
    expect(await page.getByText("Your downloads could not be loaded.").count()).toBe(0);
  });
});
