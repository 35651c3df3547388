/*
 * Checks that `JsonStringBytes` gives the same text however a body is cut into pieces. `expected`
 * builds the reference from the whole body with `TextDecoder` and `JSON.stringify`, while
 * `pushedInPieces` sends the body through `push` and then `end`. The two are compared for the
 * fixed `CASES` and for seeded random bytes.
 */
import { describe, expect, it } from "vitest";
import { JsonStringBytes } from "./json_string_bytes.ts";

/** What the whole body gives when decoded and escaped at once. */
function expected(body: Uint8Array): string {
  // The quotes are stripped because `JsonStringBytes` gives just the inside of the string.
  return JSON.stringify(new TextDecoder().decode(body)).slice(1, -1);
}

/** The same body pushed in the pieces that `cuts` (ascending offsets) make. */
function pushedInPieces(body: Uint8Array, cuts: number[]): string {
  const text = new JsonStringBytes();
  const out: Uint8Array[] = [];
  let from = 0;
  // Cuts 1 and 3 on five bytes push 0 to 1, 1 to 3 and 3 to 5. Equal cuts, or one at either end,
  // push an empty piece.
  for (const cut of [...cuts, body.length]) {
    out.push(text.push(body.subarray(from, cut)));
    from = cut;
  }
  out.push(text.end());
  return Buffer.concat(out).toString("utf8");
}

/** A small seeded generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state below 2 ** 32, so the product stays under 2 ** 53 and exact, and the
    // result lies in [0, 1).
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const controls = Array.from({ length: 32 }, (_value, code) => String.fromCharCode(code)).join("");

const CASES: [string, Uint8Array][] = [
  ["plain markup", utf8('<a href="/p/1">link</a>')],
  ["what JSON escapes", utf8(`"quotes" \\back\\slashes\\ ${controls} \u007f \u2028\u2029 </script>`)],
  ["two-, three- and four-byte characters", utf8("café 中文 😀🎉 ü")],
  [
    "a byte order mark first, and more later",
    bytes(0xef, 0xbb, 0xbf, 0x41, 0xef, 0xbb, 0xbf, 0x42, 0xef, 0xbb, 0xbf, 0xff),
  ],
  ["a byte order mark alone", bytes(0xef, 0xbb, 0xbf)],
  ["half a byte order mark", bytes(0xef, 0xbb)],
  ["lone invalid bytes", bytes(0xff, 0x41, 0xfe, 0x80, 0xbf, 0xc0, 0xc1, 0xf5)],
  ["a lead byte followed by ASCII", bytes(0xc3, 0x28, 0xe4, 0xb8, 0x42, 0xf0, 0x9f, 0x98, 0x43)],
  [
    "an encoded surrogate and an overlong form",
    bytes(0xed, 0xa0, 0x80, 0xe0, 0x80, 0xaf, 0xf4, 0x90, 0x80, 0x80),
  ],
  ["a character that never ends", bytes(0x61, 0xf0, 0x9f, 0x98)],
  ["nothing", bytes()],
];

describe("JsonStringBytes", () => {
  it.each(CASES)("%s: as one piece, byte by byte, and at every single cut", (_, body) => {
    expect(pushedInPieces(body, [])).toBe(expected(body));
    expect(
      pushedInPieces(
        body,
        Array.from({ length: body.length }, (_value, index) => index),
      ),
    ).toBe(expected(body));
    for (let cut = 0; cut <= body.length; cut++) expect(pushedInPieces(body, [cut])).toBe(expected(body));
  });

  it("gives what decoding the whole body gives for random bytes cut at random places", () => {
    const next = random(20_261_220);
    // Mostly bytes near UTF-8's boundaries, so that valid and broken sequences both turn up.
    const pool = [
      0x22, 0x5c, 0x0a, 0x00, 0x41, 0x7f, 0x80, 0x9f, 0xa0, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4,
    ];
    for (let round = 0; round < 2000; round++) {
      const length = Math.floor(next() * 24);
      const body = Uint8Array.from({ length }, () =>
        next() < 0.5 ? pool[Math.floor(next() * pool.length)]! : Math.floor(next() * 256),
      );
      const sample = [...utf8("😀中é"), 0xbb, 0xbf];
      // `set` throws when the source is longer than the body, hence the slice: a body of 5 bytes
      // gets 😀 and the first byte of 中.
      if (next() < 0.2) body.set(sample.slice(0, Math.min(body.length, sample.length)));
      // `pushedInPieces` needs ascending cuts; without the comparator, `sort` would put 10 before
      // 2.
      const cuts = Array.from({ length: Math.floor(next() * 5) }, () =>
        Math.floor(next() * (length + 1)),
      ).sort((a, b) => a - b);
      // Body and cuts stand on both sides so that a failed comparison prints them.
      expect({ body: [...body], cuts, text: pushedInPieces(body, cuts) }).toEqual({
        body: [...body],
        cuts,
        text: expected(body),
      });
    }
  });

  it("passes a piece with nothing to escape on as it is", () => {
    const piece = utf8("<p>plain café</p>");
    const out = new JsonStringBytes().push(piece);
    expect(out).toEqual(piece);
    // The output shares the piece's memory, so changing the piece afterwards would change the
    // output too.
    expect(out.buffer).toBe(piece.buffer);
  });
});
