// What a person does on a link screen, against the device host and its demo site.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { ReportInbox } from "../host/report_inbox.ts";
import type { DemoPage } from "../src/sites/demo_page.ts";
import type { TestHost } from "./harness.ts";

/** Waits for a value the page reaches by itself (loading, playback, transfers). */
export const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 100 });

/** The link a user pastes for a demo page of this host. */
export function demoLink(host: TestHost, page: DemoPage): string {
  return `${host.url}demo/${page.host}${page.path}`;
}

/** The demo page on `path` of the given list. */
export function demoPage(pages: DemoPage[], path: string): DemoPage {
  const found = pages.find((page) => page.path === path);
  if (!found) throw new Error(`no demo page ${path}`);
  return found;
}

export async function openSite(page: Page, tileLabel: string, title: string): Promise<void> {
  // The Home grid's tile: the Downloads tab, still drawn while it slides away, has a site chip
  // of the same name.
  await page
    .getByRole("list", { name: "Downloaders" })
    .getByRole("button", { name: tileLabel, exact: true })
    .click();
  await poll(() => page.getByRole("heading", { name: title }).isVisible()).toBe(true);
}

export async function paste(page: Page, link: string): Promise<void> {
  await page.getByRole("textbox").fill(link);
  await page.getByRole("button", { name: "Submit" }).click();
}

/** Shows the strip and comes back to the form with the link still in the field. */
export async function expectStripAndForm(page: Page, strip: string, link: string): Promise<void> {
  await poll(() => page.getByText(strip, { exact: true }).isVisible()).toBe(true);
  await poll(() => page.getByRole("button", { name: "Submit" }).isEnabled()).toBe(true);
  await expect(page.getByRole("textbox").inputValue()).resolves.toBe(link);
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function demoMedia(file: string): Buffer {
  return readFileSync(new URL(`../host/demo/media/${file}`, import.meta.url));
}

/** Finished files in <storage>/Ravlin (transfers write to a hidden partial file first). */
export function savedFiles(host: TestHost): string[] {
  try {
    return readdirSync(join(host.storageRoot, "Ravlin"))
      .filter((name) => !name.startsWith("."))
      .sort();
  } catch {
    return [];
  }
}

export interface TaskRow {
  status: number;
  progress: number;
  file_name: string;
  saved_dir: string;
  url: string;
}

export function taskRow(host: TestHost, fileName: string): TaskRow | undefined {
  const db = new Database(join(host.dataDir, "download_tasks.db"), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare("SELECT status, progress, file_name, saved_dir, url FROM task WHERE file_name = ?")
      .get(fileName) as TaskRow | undefined;
  } finally {
    db.close();
  }
}

/**
 * "Download" on the result, the storage permission allowed the first time: the file lands in
 * Ravlin/ with the demo media's bytes, its task is complete, and the Downloads tab lists it.
 */
export async function downloadAndCheck(
  host: TestHost,
  page: Page,
  fileName: string,
  mediaFile: string,
): Promise<void> {
  await page.getByRole("button", { name: "Download" }).click();
  const allow = page.getByRole("button", { name: "Allow" });
  await poll(async () => (await allow.isVisible()) || savedFiles(host).includes(fileName)).toBe(true);
  if (await allow.isVisible()) await allow.click();
  await poll(() => savedFiles(host).includes(fileName)).toBe(true);
  const saved = readFileSync(join(host.storageRoot, "Ravlin", fileName));
  expect(sha256(saved)).toBe(sha256(demoMedia(mediaFile)));
  await poll(() => taskRow(host, fileName)?.status).toBe(3);
  expect(taskRow(host, fileName)).toMatchObject({
    progress: 100,
    saved_dir: "/storage/emulated/0/Ravlin",
  });
}

/** The Downloads tab lists the finished file; then back to the Home tab. */
export async function expectInDownloadsTab(page: Page, fileName: string): Promise<void> {
  await page.getByRole("tab", { name: "Downloads" }).click();
  await poll(() =>
    page.getByRole("button", { name: new RegExp(`^${fileName.replaceAll(".", "\\.")}, `) }).isVisible(),
  ).toBe(true);
  await page.getByRole("tab", { name: "Home" }).click();
  await page.getByRole("list", { name: "Downloaders" }).waitFor();
}

/** The newest reports in the host's inbox, newest first. */
export function newestReports(host: TestHost, count: number) {
  const inbox = new ReportInbox(host.dataDir);
  try {
    return inbox.newest(count);
  } finally {
    inbox.close();
  }
}

/** Records which preview videos played, also after the view has let go of their element. */
export async function watchVideos(page: Page): Promise<void> {
  await page.evaluate(() => {
    const played: HTMLVideoElement[] = [];
    (window as unknown as { playedVideos: HTMLVideoElement[] }).playedVideos = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLVideoElement && !played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
}

/** The last preview video that played. */
export function lastVideo(page: Page) {
  return page.evaluate(() => {
    const video = (window as unknown as { playedVideos: HTMLVideoElement[] }).playedVideos.at(-1);
    return video
      ? { src: video.currentSrc, playing: !video.paused, muted: video.muted, time: video.currentTime }
      : undefined;
  });
}
