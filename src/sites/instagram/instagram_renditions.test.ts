/*
 * Runs `pictureRenditions` over a table of candidate lists and compares the whole result, order
 * included. Both helpers build addresses from the same pattern, so a width alone ties an entry to
 * its expected rendition.
 */
import { describe, expect, it } from "vitest";
import { pictureRenditions } from "./instagram_renditions.ts";

/**
 * An undefined width still yields a web address, `p_undefined.jpg`, so that entry is dropped for
 * its width alone.
 */
const at = (width: unknown, src: unknown = `https://s.example/p_${width}.jpg`) => ({
  src,
  config_width: width,
  config_height: width,
});
/**
 * Widths go in the expected order, the saved one first even when narrower: `offered(640, 1080)`.
 */
const offered = (...widths: number[]) =>
  widths.map((width) => ({ label: `${width} px`, downloadUrl: `https://s.example/p_${width}.jpg` }));

describe("the picture renditions of a post", () => {
  it.each([
    [
      "three: the saved one first, then from the widest down",
      [at(320), at(640), at(1080)],
      1080,
      offered(1080, 640, 320),
    ],
    ["two", [at(640), at(1080)], 640, offered(640, 1080)],
    [
      "one address written three times: no choice",
      [at(640, "https://s.example/a.jpg"), at(750, "https://s.example/a.jpg")],
      undefined,
      undefined,
    ],
    ["an entry without a width is left out", [at(undefined), at(1080)], 1080, undefined],
    [
      "an entry that is no web address is left out",
      [at(640, "javascript:alert(1)"), at(1080)],
      1080,
      undefined,
    ],
    ["a second entry of one address is left out", [at(640), at(640), at(1080)], 1080, offered(1080, 640)],
    ["not a list", { src: "https://s.example/p_640.jpg" }, 640, undefined],
  ])("%s", (_, resources, savedWidth, expected) => {
    // An undefined `savedWidth` selects the address both entries share, which leaves no other
    // rendition to offer.
    const saved =
      savedWidth === undefined ? "https://s.example/a.jpg" : `https://s.example/p_${savedWidth}.jpg`;
    expect(pictureRenditions(resources, saved)).toEqual(expected);
  });
});
