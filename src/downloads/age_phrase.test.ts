/*
 * Checks the wording of download ages against one fixed moment, with ages below and at each limit
 * where the phrase changes, then the clamp for future times and the "ago" suffix.
 */
import { describe, expect, test } from "vitest";
import { agePhrase, ageText } from "./age_phrase.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * Months count from zero in Date.UTC, so this is noon on 1 June 2024. Being fixed, it keeps the
 * results independent of the machine's clock.
 */
const NOW = Date.UTC(2024, 5, 1, 12);

// Half values pin the rounding: 75 days are 2.5 months of 30 days and read 3.
describe("agePhrase", () => {
  test.each([
    [0, "a moment"],
    [44.999 * SECOND, "a moment"],
    [45 * SECOND, "a minute"],
    [89.999 * SECOND, "a minute"],
    // 90 s is 1.5 minutes, which rounds away from zero to 2.
    [90 * SECOND, "2 minutes"],
    [44 * MINUTE + 29 * SECOND, "44 minutes"],
    [44 * MINUTE + 30 * SECOND, "45 minutes"],
    [45 * MINUTE, "about an hour"],
    [89.99 * MINUTE, "about an hour"],
    [90 * MINUTE, "2 hours"],
    [23.49 * HOUR, "23 hours"],
    [23.5 * HOUR, "24 hours"],
    [24 * HOUR, "a day"],
    [47.99 * HOUR, "a day"],
    [48 * HOUR, "2 days"],
    [29.5 * DAY, "30 days"],
    [30 * DAY, "about a month"],
    [59.99 * DAY, "about a month"],
    [60 * DAY, "2 months"],
    [75 * DAY, "3 months"],
    [364.99 * DAY, "12 months"],
    [365 * DAY, "about a year"],
    [729.99 * DAY, "about a year"],
    [730 * DAY, "2 years"],
    [912.5 * DAY, "3 years"],
    [3650 * DAY, "10 years"],
  ])("%d ms ago reads %s", (elapsed, phrase) => {
    expect(agePhrase(NOW - elapsed, NOW)).toBe(phrase);
  });

  // The negative difference is raised to 0 seconds.
  test("a creation time in the future reads as a moment", () => {
    expect(agePhrase(NOW + 5 * DAY, NOW)).toBe("a moment");
    expect(ageText(NOW + 1, NOW)).toBe("a moment ago");
  });

  test("the shown text is the phrase followed by ago", () => {
    expect(ageText(NOW - 3 * HOUR, NOW)).toBe("3 hours ago");
  });
});
