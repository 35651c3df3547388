/*
 * Assembles small ID3v2 tags byte by byte and checks which picture `id3Cover` takes from them.
 * `apic` makes a picture frame's body, `frame` puts the frame header before it, and `tag` wraps
 * the frames in the tag header and padding. Give `frame` and `tag` the same version, since it
 * decides how frame sizes are read.
 */
import { describe, expect, it } from "vitest";
import { id3Cover } from "./audio_cover.ts";

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/**
 * Version 4 sizes hold seven bits per byte, version 3 sizes eight: 200 bytes is 0, 0, 1, 72 in the
 * first and 0, 0, 0, 200 in the second.
 */
function frame(id: string, body: number[], version: 3 | 4): number[] {
  const size = body.length;
  const sizeBytes =
    version === 4
      ? [(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]
      : [(size >>> 24) & 255, (size >> 16) & 255, (size >> 8) & 255, size & 255];
  return [...ascii(id), ...sizeBytes, 0, 0, ...body];
}

/**
 * `description` must bring its own terminator, one zero byte or two by `encoding`; only the MIME
 * text gets one here.
 */
function apic(
  pictureType: number,
  mime: string,
  description: number[],
  data: number[],
  encoding = 0,
): number[] {
  return [encoding, ...ascii(mime), 0, pictureType, ...description, ...data];
}

function tag(frames: number[][], version: 3 | 4 = 3): Uint8Array {
  const body = frames.flat();
  const size = body.length + 16; // some padding, as taggers leave
  // The declared size leaves out the ten header bytes and the closing 0xff 0xfb, which stand
  // beyond the tag.
  return new Uint8Array([
    ...ascii("ID3"),
    version,
    0,
    0,
    (size >> 21) & 0x7f,
    (size >> 14) & 0x7f,
    (size >> 7) & 0x7f,
    size & 0x7f,
    ...body,
    ...new Array(16).fill(0),
    0xff,
    0xfb,
  ]);
}

const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1, 2, 3];
const PNG = [0x89, 0x50, 0x4e, 0x47, 9, 9];

describe("the cover inside an MP3's tag", () => {
  it.each([3, 4] as const)("finds the front cover among other frames (ID3v2.%i)", (version) => {
    const bytes = tag(
      [
        frame("TIT2", [0, ...ascii("Morning bread")], version),
        frame("APIC", apic(0, "image/png", [0], PNG), version),
        frame("APIC", apic(3, "image/jpeg", [...ascii("cover"), 0], JPEG), version),
      ],
      version,
    );
    expect(id3Cover(bytes)).toEqual({ mime: "image/jpeg", data: new Uint8Array(JPEG) });
  });

  // Zeros are matched in pairs: stopping at the single zero after 0x41 would leave two stray bytes
  // before the picture.
  it("takes the first picture when none is the front cover, past a UTF-16 description", () => {
    const bytes = tag([frame("APIC", apic(0, "image/png", [0xff, 0xfe, 0x41, 0, 0, 0], PNG, 1), 3)]);
    expect(id3Cover(bytes)).toEqual({ mime: "image/png", data: new Uint8Array(PNG) });
  });

  it.each([
    ["no tag", new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0, 0, 0, 0])],
    ["a tag without a picture", tag([frame("TIT2", [0, ...ascii("x")], 3)])],
    ["a frame that claims more than the tag holds", tag([[...ascii("APIC"), 0, 0, 9, 0, 0, 0, 0, 1]])],
    ["too short", new Uint8Array(ascii("ID3"))],
  ])("answers none for %s", (_case, bytes) => {
    expect(id3Cover(bytes)).toBeUndefined();
  });
});
