/*
 * Pins how the text after a path's last dot picks the preview, with "picture" for whatever is not
 * exactly mp4, mp3 or m4a.
 */
import { expect, test } from "vitest";
import { fileKind, previewKind } from "./file_kind.ts";

test.each([
  ["/storage/emulated/0/Ravlin/clip.mp4", "video"],
  ["/storage/emulated/0/Ravlin/song.mp3", "audio"],
  ["/storage/emulated/0/Ravlin/voice.m4a", "audio"],
  ["/storage/emulated/0/Ravlin/photo.jpg", "picture"],
  ["/storage/emulated/0/Ravlin/CLIP.MP4", "picture"],
  ["/storage/emulated/0/Ravlin/noextension", "picture"],
  ["/storage/emulated/0/Ravlin/archive.mp4.part", "picture"],
  // The last "." of the whole path counts, even one in a folder name.
  ["/storage/emulated/0/.hidden/clip", "picture"],
])("%s is previewed as %s", (path, kind) => {
  expect(previewKind(path)).toBe(kind);
});

test("a path without a dot is its own kind", () => {
  // With no dot lastIndexOf gives -1, so the slice starts at 0 and keeps everything.
  expect(fileKind("/a/b")).toBe("/a/b");
  expect(fileKind("/a/b.tar.gz")).toBe("gz");
});
