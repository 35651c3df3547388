/*
 * Pins the texts that the download rows show, by feeding plain values to the pure functions of the
 * row_texts module. Tables cover failure reasons and whole progress lines, while the last test
 * goes through the size and time helpers at the points where their unit changes.
 */
import { describe, expect, it } from "vitest";
import { byteText, failureText, runningText, timeLeftText } from "./row_texts.ts";

describe("a failed row's reason", () => {
  it.each([
    ["refused:404", "Not found (404)"],
    ["refused:403", "Refused by the server (403)"],
    ["refused:451", "Refused by the server (451)"],
    ["busy:3", "Server busy: gave up after 3 tries"],
    ["storage-full", "Storage full"],
    ["too-many-redirects", "Too many redirects"],
    ["connection-lost", "Connection lost"],
    ["cannot-save", "Could not be saved"],
    ["refused:<b>", "Download failed"],
    ["something new", "Download failed"],
    [undefined, "Download failed"],
  ])("%s reads %s", (reason, text) => {
    expect(failureText(reason)).toBe(text);
  });
});

describe("a running row's line", () => {
  it.each([
    [42, undefined, "42%"],
    [
      42,
      { taskId: "a", bytesDone: 3_250_000, totalBytes: 7_800_000, bytesPerSecond: 350 * 1024 },
      "42% · 3.1 MB of 7.4 MB · 350 KB/s · 13 s left",
    ],
    [0, { taskId: "a", bytesDone: 512, totalBytes: null, bytesPerSecond: 2048 }, "0% · 512 B · 2.0 KB/s"],
    [
      10,
      { taskId: "a", bytesDone: 1024 * 1024, totalBytes: 10 * 1024 * 1024, bytesPerSecond: null },
      "10% · 1.0 MB of 10 MB",
    ],
    [99, { taskId: "a", bytesDone: 100, totalBytes: 100, bytesPerSecond: 0 }, "99% · 100 B of 100 B · 0 B/s"],
  ])("line %#", (progress, details, text) => {
    expect(runningText(progress, details)).toBe(text);
  });

  it("tells sizes and times as people read them", () => {
    // 10239 bytes is 9.999 KB, which rounds to 10.0 and so loses its decimal.
    expect([0, 1023, 1024, 10 * 1024 - 1, 1024 ** 3 * 1.5].map(byteText)).toEqual([
      "0 B",
      "1023 B",
      "1.0 KB",
      "10 KB",
      "1.5 GB",
    ]);
    // 59.1 rounds up to 60 seconds, so it already reads as a minute.
    expect([0.2, 59.1, 61, 3600, 3660 + 1].map(timeLeftText)).toEqual([
      "1 s left",
      "1 min left",
      "2 min left",
      "1 h left",
      "1 h 2 min left",
    ]);
  });
});
