import { describe, expect, it } from "vitest";
import { splitFileName } from "./middle_ellipsis.tsx";

describe("a file name cut in the middle", () => {
  it.each([
    // The extension and the six characters before it stay in view.
    ["my_holiday_video_final (1).mp4", ["my_holiday_video_fin", "al (1).mp4"]],
    // Short: not split.
    ["2020.mp4", ["2020.mp4", ""]],
    // No extension, or a "." far from the end: the last six characters.
    ["a_long_name_without_extension", ["a_long_name_without_ext", "ension"]],
    ["archive.tar.gzipped_beyond", ["archive.tar.gzipped_", "beyond"]],
  ])("%s", (name, parts) => {
    expect(splitFileName(name)).toEqual(parts);
  });
});
