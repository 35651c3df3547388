/*
 * Checks that names built from site data are cleaned of unwanted characters and stay short enough
 * to save. Lengths are measured in UTF-8 bytes, not in string length, because the limit counts
 * bytes. The last test goes through the Instagram reader to show that a real chain keeps the same
 * limit.
 */
import { describe, expect, it } from "vitest";
import { fitFileName, MAX_FILE_NAME_BYTES, SAVE_AGAIN_PREFIX_ROOM, safeNamePart } from "./file_names.ts";
import { readInstagramPost } from "./instagram/instagram_chain.ts";

const bytes = (text: string) => new TextEncoder().encode(text).length;
/**
 * 255 - 6 = 249 bytes, the most that fitFileName may return.
 */
const LIMIT = MAX_FILE_NAME_BYTES - SAVE_AGAIN_PREFIX_ROOM;

describe("safeNamePart: invisible format characters", () => {
  // The first row shows the danger: after the override character, "gpj.exe" can display as
  // "exe.jpg", which hides the real extension.
  it.each([
    ["right-to-left override", "clip\u202Egpj.exe", "clip_gpj.exe"],
    ["embeddings and pop", "\u202Aa\u202Bb\u202Cc\u202Dd", "_a_b_c_d"],
    ["isolates", "\u2066x\u2067y\u2068z\u2069", "_x_y_z_"],
    ["zero-width joiner and the BOM", "a\u200Db\uFEFF", "a_b_"],
    ["C1 control characters", "a\u0085b\u009Bc", "a_b_c"],
    ["letters of any script stay", "Ærø_Ελλάδα_東京", "Ærø_Ελλάδα_東京"],
    ["what memory cards refuse", 'a?b*c:d"e<f>g|h\\i', "a_b_c_d_e_f_g_h_i"],
  ])("%s", (_, value, expected) => {
    expect(safeNamePart(value)).toBe(expected);
  });
});

describe("fitFileName", () => {
  it("leaves a name that fits as it is", () => {
    expect(fitFileName("sea_and_stone", "_3003.mp4")).toBe("sea_and_stone_3003.mp4");
  });

  it.each([
    ["ASCII", "a"],
    ["two-byte letters", "é"],
    ["three-byte letters", "東"],
    ["four-byte characters", "😀"],
  ])("shortens a long name part of %s at a character boundary, keeping id and extension", (_, unit) => {
    // This suffix takes 24 bytes, leaving 225 for the name part: 225 "a", 112 "é", 75 "東" or 56
    // "😀".
    const suffix = "_2931784502336188421.mp4";
    const name = fitFileName(unit.repeat(300), suffix);
    expect(name.endsWith(suffix)).toBe(true);
    expect(bytes(name)).toBeLessThanOrEqual(LIMIT);
    // As long as it can be: one more character would not fit.
    expect(bytes(name) + bytes(unit)).toBeGreaterThan(LIMIT);
    const kept = name.slice(0, -suffix.length);
    expect(kept).toBe(unit.repeat([...kept].length));
    // With the u flag a whole surrogate pair counts as one character, so this matches only a half
    // left by a bad cut.
    expect(kept).not.toMatch(/[\uD800-\uDFFF]/u);
  });

  it("an id too long to fit by itself is cut before its extension, the name part left out", () => {
    // The suffix alone is 406 bytes, so the budget is negative. ".jpeg" keeps its 5 bytes and the
    // stem is cut to 244: "_" and 243 sevens.
    const name = fitFileName("pinterest_", `_${"7".repeat(400)}.jpeg`);
    expect(name).toMatch(/^_7+\.jpeg$/);
    expect(bytes(name)).toBe(LIMIT);
  });

  it("with the save-again prefix the name still fits the file system", () => {
    const name = fitFileName("x".repeat(300), "_1.jpeg");
    // The worst case fits exactly: 249 bytes of name plus 6 of prefix make 255.
    expect(bytes(`99999_${name}`)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
  });

  it("a 300-character user name still gives an Instagram file name that can be saved", () => {
    const post = readInstagramPost({
      graphql: {
        shortcode_media: {
          is_video: true,
          owner: { username: "ü".repeat(300), full_name: "Long" },
          id: "3003",
          video_url: "https://cdn.example/v.mp4",
        },
      },
    });
    expect(post.fileName.endsWith("_3003.mp4")).toBe(true);
    expect(bytes(post.fileName)).toBeLessThanOrEqual(LIMIT);
  });
});
