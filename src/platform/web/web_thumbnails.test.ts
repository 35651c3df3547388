/*
 * Checks that stills keep their proportions, are never enlarged and treat a zero bound as no
 * limit: 1280x720 within 300 gives 168.75, rounded to 169.
 */
import { expect, test } from "vitest";
import { stillSize } from "./web_thumbnails.ts";

test.each([
  [1280, 720, 300, 300, 300, 169],
  [720, 1280, 300, 300, 169, 300],
  [200, 100, 300, 300, 200, 100],
  [1000, 1000, 300, 0, 300, 300],
  [640, 480, 0, 0, 640, 480],
])("a %dx%d video within %dx%d is %dx%d", (width, height, maxWidth, maxHeight, outWidth, outHeight) => {
  expect(stillSize(width, height, maxWidth, maxHeight)).toEqual({ width: outWidth, height: outHeight });
});
