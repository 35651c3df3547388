/*
 * Runs `declaredSize` over status and header combinations, covering both where the size comes from
 * and when it must stay undefined.
 */
import { describe, expect, it } from "vitest";
import { declaredSize } from "./declared_size.ts";

describe("the size an answer declares", () => {
  // In the partial rows the length "1" counts only the part sent, so it must not be answered. The
  // 403 row has two well-formed headers, so the status alone rejects it; the 17-digit total
  // exceeds the 15 digits accepted.
  it.each([
    ["a partial answer's total", 206, "bytes 0-0/1234", "1", 1234],
    ["an unsatisfiable range's total", 416, "bytes */99", null, 99],
    ["a whole answer's length (the range was ignored)", 200, null, "5000", 5000],
    ["an unknown total", 206, "bytes 0-0/*", "1", undefined],
    ["a partial answer without its range", 206, null, "1", undefined],
    ["a length that is no number", 200, null, "12abc", undefined],
    ["a negative length", 200, null, "-1", undefined],
    ["a total past what a number holds exactly", 206, "bytes 0-0/12345678901234567", "1", undefined],
    ["a refused request", 403, "bytes 0-0/10", "10", undefined],
    ["a range of another unit", 206, "items 0-0/10", "1", undefined],
  ])("%s", (_, status, range, length, expected) => {
    expect(declaredSize(status, range, length)).toBe(expected);
  });
});
