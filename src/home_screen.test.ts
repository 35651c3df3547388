/*
 * Checks headerLook at rest, halfway, exactly at the collapse point and far beyond it, where the
 * values stay at their limits.
 */
import { describe, expect, it } from "vitest";
import { COLLAPSED_HEIGHT, HEADER_HEIGHT, headerLook } from "./home_screen.tsx";

describe("headerLook", () => {
  it.each([
    [0, HEADER_HEIGHT, 1, false],
    [47, HEADER_HEIGHT - 47, 0.5, false],
    [HEADER_HEIGHT - COLLAPSED_HEIGHT, COLLAPSED_HEIGHT, 0, true],
    [400, COLLAPSED_HEIGHT, 0, true],
  ])(
    "scrolled %d: %d high, picture at %d over the red, collapsed %s",
    (scrollTop, height, opacity, collapsed) => {
      const look = headerLook(scrollTop);
      expect(look.height).toBe(height);
      // The opacity comes from a division: 1 - 47 / (150 - 56) = 0.5.
      expect(look.pictureOpacity).toBeCloseTo(opacity, 5);
      expect(look.collapsed).toBe(collapsed);
    },
  );
});
