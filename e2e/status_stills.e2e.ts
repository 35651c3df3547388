// The status grid's video stills in Chromium against the real device host: MP4s whose first
// frame the still workers read through byte ranges and decode themselves, with no video element
// (the moov before or after the media data, or a fragmented file), and a video that path leaves
// to a video element, whose still still comes.
import { readFileSync, utimesSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  buildMp4,
  codedClip,
  DEMO_MEDIA,
  ROTATED_90,
  withMatrix,
} from "../src/platform/web/mp4_test_files.ts";
import { launchBrowser, startHost, type TestHost } from "./harness.ts";
import { videoTileStills } from "./video_tile_stills.ts";

const FOLDER = "WhatsApp/Media/.Statuses";
const harbour = new Uint8Array(readFileSync(join(DEMO_MEDIA, "harbour_clip.mp4")));
/** Newest first, as the grid shows them. */
const STATUSES: [string, Uint8Array][] = [
  ["A.mp4", buildMp4(codedClip("harbour_clip.mp4", 30), { moovAtEnd: true, padding: 200_000 })],
  ["B.mp4", buildMp4(codedClip("tide_reel.mp4", 30))],
  ["C.mp4", harbour],
  // Turned a quarter: the element shows it upright, which the workers leave to it.
  ["D.mp4", withMatrix(harbour, ROTATED_90)],
  // Not an MP4 at all: the element's answer is final.
  ["E.mp4", new TextEncoder().encode("not a video, only text with a video's name")],
];

let host: TestHost;

beforeAll(async () => {
  host = await startHost({
    storageSeed: Object.fromEntries(
      STATUSES.map(([name, bytes]) => [`${FOLDER}/${name}`, Buffer.from(bytes)]),
    ),
  });
  const now = Date.now() / 1000;
  STATUSES.forEach(([name], at) => {
    utimesSync(join(host.storageRoot, FOLDER, name), now - at * 60, now - at * 60);
  });
});

afterAll(async () => {
  await host?.stop();
});

/** Each video tile's JPEG still as its size and whether it shows a picture; null for none. */
async function stills(page: Page): Promise<([number, number, boolean] | null)[]> {
  return (await videoTileStills(page)).map((still) =>
    still?.address.startsWith("data:image/jpeg;base64,") ? [still.width, still.height, still.bright] : null,
  );
}

it("reads the MP4s' first frames without a video element, and leaves a turned one to the element", async () => {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
    // The ranges asked for each file, and the video elements the page makes.
    const ranges = new Map<string, string[]>();
    context.on("request", (request) => {
      const path = new URL(request.url()).searchParams.get("path");
      const name = path?.split("/").pop();
      if (!name || !path?.includes(".Statuses")) return;
      ranges.set(name, [...(ranges.get(name) ?? []), request.headers().range ?? "whole"]);
    });
    await context.addInitScript(() => {
      const make = document.createElement.bind(document);
      const made: string[] = [];
      Object.assign(window, { videosMade: made });
      document.createElement = ((name: string, options?: ElementCreationOptions) => {
        if (name.toLowerCase() === "video") made.push(name);
        return make(name, options);
      }) as typeof document.createElement;
    });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole("button", { name: "WhatsApp" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Allow" }).click();
    await page.getByRole("list", { name: "Statuses" }).and(page.locator("[aria-busy=false]")).waitFor();

    const landscape: [number, number, boolean] = [300, 169, true];
    expect(await stills(page)).toEqual([landscape, [300, 533, true], landscape, [300, 533, true], null]);
    // Only for the turned video and the text.
    expect(await page.evaluate(() => (window as unknown as { videosMade: string[] }).videosMade.length)).toBe(
      2,
    );
    // The workers' reads are bounded ranges; an element asks from a start to the end.
    for (const name of ["A.mp4", "B.mp4", "C.mp4"]) {
      expect(ranges.get(name)?.every((range) => /^bytes=\d+-\d+$/.test(range))).toBe(true);
    }
    for (const name of ["D.mp4", "E.mp4"]) expect(ranges.get(name)).toContain("bytes=0-");
  } finally {
    await browser.close();
  }
});
