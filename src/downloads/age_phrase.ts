import { roundHalfAwayFromZero } from "../toolkit/round_half_away.ts";

/**
 * The age of a download in English words ("a moment", "3 hours", "about a year"). A creation
 * time in the future (a clock set back) reads as "a moment".
 */
export function agePhrase(createdMs: number, nowMs: number): string {
  const seconds = Math.max(0, nowMs - createdMs) / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const years = days / 365;
  if (seconds < 45) return "a moment";
  if (seconds < 90) return "a minute";
  if (minutes < 45) return `${roundHalfAwayFromZero(minutes)} minutes`;
  if (minutes < 90) return "about an hour";
  if (hours < 24) return `${roundHalfAwayFromZero(hours)} hours`;
  if (hours < 48) return "a day";
  if (days < 30) return `${roundHalfAwayFromZero(days)} days`;
  if (days < 60) return "about a month";
  if (days < 365) return `${roundHalfAwayFromZero(days / 30)} months`;
  if (years < 2) return "about a year";
  return `${roundHalfAwayFromZero(years)} years`;
}

/** The text a finished row shows under its name. */
export function ageText(createdMs: number, nowMs: number): string {
  return `${agePhrase(createdMs, nowMs)} ago`;
}
