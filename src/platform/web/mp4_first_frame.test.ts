/*
 * Checks the first-frame reader by the ranges it asks for as well as by the bytes it returns.
 * Files built in memory or taken from the demo media go through a recording reader, so a test can
 * compare the reads, in order, with the sample handed back. Files that have to be turned down must
 * fail with Refused, the error that leaves a video to the media element. The range arithmetic is
 * then tried on hand-made box headers, and the HTTP reader runs against a local server whose
 * request path picks the kind of answer. Decoding the sample into a picture is not exercised.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ByteRange,
  HEAD_BYTES,
  httpRangeReader,
  nextMoovRead,
  type RangeReader,
  Refused,
  readFirstSample,
  topLevelBoxes,
} from "./mp4_first_frame.ts";
import {
  box,
  buildMp4,
  type CodedClip,
  codedClip,
  DEMO_MEDIA,
  type FileOptions,
  ROTATED_90,
} from "./mp4_test_files.ts";

/**
 * Shared by the tests below, which spread it into variants and leave the original as it is.
 */
const clip = codedClip("harbour_clip.mp4");
/**
 * Copied out of Node's Buffer because a Buffer's slice is a view on the same memory, while
 * parseMovie takes the whole buffer behind a slice and so needs slice to copy.
 */
const demo = (name: string) => new Uint8Array(readFileSync(join(DEMO_MEDIA, name)));

/** Reads ranges as the host answers them (cut at the file's end, none past it), noting each. */
function fileReader(bytes: Uint8Array): { read: RangeReader; reads: ByteRange[] } {
  const reads: ByteRange[] = [];
  const read: RangeReader = async (range) => {
    // An empty range or one that starts past the end throws a plain Error, not Refused, so a
    // planning mistake can't pass for a refusal.
    if (range.start >= bytes.length || range.end <= range.start)
      throw new Error(`416 for ${range.start}-${range.end}`);
    // Noted as asked, before the cut at the file's end, so the expected lists show what the
    // planner wanted.
    reads.push(range);
    return { bytes: bytes.slice(range.start, Math.min(range.end, bytes.length)), fileSize: bytes.length };
  };
  return { read, reads };
}

/** The payload of the first box of this type in a file, as its own bytes hold it. */
function rawPayload(bytes: Uint8Array, type: string): Uint8Array {
  // This decoding gives one character per byte, so an index in the text is also a byte offset. The
  // type follows the four-byte size, hence the step back of 4. The size counts the 8 header bytes:
  // a box of size 50 yields 42 bytes of payload.
  const text = new TextDecoder("latin1").decode(bytes);
  const at = text.indexOf(type) - 4;
  const size = new DataView(bytes.buffer, bytes.byteOffset).getUint32(at);
  return bytes.slice(at + 8, at + size);
}

/**
 * Walks the whole file at once, so the moov is found wherever it lies; the files passed here all
 * have one.
 */
const moovOf = (bytes: Uint8Array) =>
  topLevelBoxes(bytes, 0, bytes.length).boxes.find((found) => found.type === "moov")!;

/** The offset of the picture's first sample in a built file: its media data after the ftyp, padding and header. */
const mdatAt = (options: FileOptions) => 32 + (options.padding ? options.padding + 8 : 0);

// The rows name the exact reads expected, so a needless extra request fails a test just as a wrong
// sample does.
describe("readFirstSample", () => {
  const sampleBytes = clip.samples[0]!.data;
  // More than the 65,536 bytes of the first read, so whatever follows a box of this size needs a
  // read of its own.
  const large = 200_000;
  /** The first sample lengthened (with bytes a decoder would not see, here none decodes). */
  const bigKey = new Uint8Array(20_000);
  // The real sample stays at the front and zeros fill the rest. At 20,000 bytes it outgrows the
  // 16,384-byte header read, which therefore holds just part of it, and the sample has to be
  // fetched separately.
  bigKey.set(sampleBytes);
  const withBigKey: CodedClip = {
    ...clip,
    samples: [{ ...clip.samples[0]!, data: bigKey }, ...clip.samples.slice(1)],
  };

  // Each row gives a name, a file, its expected reads and, where it isn't the clip's own first
  // sample, the expected data. The reads are a function of the file because the moov's place is
  // known only once the file is built.
  it.each<[string, Uint8Array, (bytes: Uint8Array) => ByteRange[], Uint8Array?]>([
    ["the moov first: one read", buildMp4(clip), () => [{ start: 0, end: HEAD_BYTES }]],
    [
      "the moov after media data past the first read: the next header, which holds the moov and the sample",
      buildMp4(clip, { moovAtEnd: true, padding: large }),
      (bytes) => [
        { start: 0, end: HEAD_BYTES },
        { start: mdatAt({ padding: large }), end: bytes.length },
      ],
    ],
    [
      "the same with a media data box past that header: the moov, then the sample on its own",
      buildMp4(withBigKey, { moovAtEnd: true, padding: large }),
      (bytes) => [
        { start: 0, end: HEAD_BYTES },
        { start: mdatAt({ padding: large }), end: mdatAt({ padding: large }) + 16 * 1024 },
        { start: moovOf(bytes).start, end: bytes.length },
        { start: mdatAt({ padding: large }) + 8, end: mdatAt({ padding: large }) + 8 + 20_000 },
      ],
      bigKey,
    ],
    [
      "the moov after a media data box too large to read: its header, then the moov itself",
      buildMp4(
        { ...clip, samples: [...clip.samples, { data: new Uint8Array(large), sync: false, duration: 1000 }] },
        { moovAtEnd: true },
      ),
      (bytes) => [
        { start: 0, end: HEAD_BYTES },
        { start: moovOf(bytes).start, end: bytes.length },
      ],
    ],
    [
      "a fragmented file: its first fragment within the first read",
      demo("harbour_clip.mp4"),
      () => [{ start: 0, end: HEAD_BYTES }],
    ],
    ["a sound track first", buildMp4(clip, { soundFirst: true }), () => [{ start: 0, end: HEAD_BYTES }]],
    [
      "a disabled picture track first",
      buildMp4(clip, { videoFirst: { enabled: false, matrix: ROTATED_90 } }),
      () => [{ start: 0, end: HEAD_BYTES }],
    ],
    [
      "an edit that starts within the first frame",
      buildMp4(clip, { editMediaTime: 100 }),
      () => [{ start: 0, end: HEAD_BYTES }],
    ],
  ])("%s", async (_, bytes, expectedReads, expectedData = sampleBytes) => {
    const { read, reads } = fileReader(bytes);
    const { sample, data } = await readFirstSample(read);
    expect(data).toEqual(expectedData);
    expect(sample).toMatchObject({ codec: "avc1.42c01f", codedWidth: 640, codedHeight: 360 });
    // The file's own decoder configuration record, byte for byte.
    expect(sample.description).toEqual(rawPayload(demo("harbour_clip.mp4"), "avcC"));
    // Compares order and count too: a range asked twice or split in two fails here.
    expect(reads).toEqual(expectedReads(bytes));
  });

  // The moof's header starts 100 bytes before the end of the first read, so its size is known
  // while its body is cut off. The second read must then start exactly where the first stopped, as
  // the two are joined.
  it("reads a fragment that ends past the first read before its samples", async () => {
    // A first fragment lengthened past the first read: its moof is read whole, then the sample.
    const bytes = demo("tide_reel.mp4");
    const boxes = topLevelBoxes(bytes, 0, bytes.length).boxes;
    const moof = boxes.find((found) => found.type === "moof")!;
    // A free box between the moov and the moof, which gives its samples' places from its start.
    const padded = (padding: number) => {
      // The 8 header bytes count towards the padding, so the moof moves by exactly the number
      // asked for. Its sample places move with it.
      const pad = box("free", new Uint8Array(padding - 8));
      return new Uint8Array([...bytes.subarray(0, moof.start), ...pad, ...bytes.subarray(moof.start)]);
    };
    const moofAt = HEAD_BYTES - 100;
    const { read, reads } = fileReader(padded(moofAt - moof.start));
    const { data } = await readFirstSample(read);
    expect(data).toEqual(codedClip("tide_reel.mp4", 1).samples[0]!.data);
    // Just the first two reads are compared; fetching the sample may add another.
    expect(reads.slice(0, 2)).toEqual([
      { start: 0, end: HEAD_BYTES },
      { start: HEAD_BYTES, end: moofAt + moof.size },
    ]);
    // A fragment further on is not looked for.
    await expect(readFirstSample(fileReader(padded(HEAD_BYTES)).read)).rejects.toThrow(/after the movie box/);
  });

  // Marks the second sample as the sole key frame, so the file has one, but not where the reader
  // needs it.
  const notKey: CodedClip = {
    ...clip,
    samples: clip.samples.map((sample, at) => ({ ...sample, sync: at === 1 })),
  };
  // The WebM row fails on its box type, whose bytes aren't printable ASCII. The cut moov is never
  // held whole, so the loop runs into its hop limit; its pattern accepts any message, leaving the
  // class check to decide.
  it.each<[string, Uint8Array, RegExp]>([
    [
      "a WebM file",
      new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0, 0, 0, 0, 0, 0, 0]),
      /not an MP4/,
    ],
    ["a file without a moov", buildMp4(clip).subarray(0, 32), /no movie box/],
    ["boxes without a file type first", buildMp4(clip).subarray(32), /not an MP4/],
    ["an encrypted sample entry", buildMp4(clip, { entry: "encv" }), /encv/],
    ["a moov cut short", buildMp4(clip, { moovAtEnd: true }).subarray(0, -40), /./],
    ["a turned picture", buildMp4(clip, { matrix: ROTATED_90 }), /turned/],
    [
      "a first sample too large to read",
      buildMp4({ ...clip, samples: [{ ...clip.samples[0]!, data: new Uint8Array(9 * 1024 * 1024) }] }),
      /sample too large/,
    ],
    ["pixels that are not square", buildMp4(clip, { pixelAspect: [4, 3] }), /square/],
    ["a first sample that is not a key frame", buildMp4(notKey), /key frame/],
    ["an edit that starts past the first frame", buildMp4(clip, { editMediaTime: 1162 }), /edit/],
    [
      "a sample entry without a decoder configuration",
      buildMp4(clip, { entry: "mp4v", configBox: "esds" }),
      /mp4v/,
    ],
  ])("refuses %s", async (_, bytes, reason) => {
    await expect(readFirstSample(fileReader(bytes).read)).rejects.toThrow(reason);
    // A pattern checks the message alone, so a second run with a fresh reader checks the class.
    await expect(readFirstSample(fileReader(bytes).read)).rejects.toBeInstanceOf(Refused);
  });
});

describe("range planning", () => {
  it("walks box headers, 64-bit and to-the-end sizes included, and stops at a partial header", () => {
    const large = new Uint8Array(16);
    // A size of 1 says the real size follows the type as 64 bits. Five billion doesn't fit in 32
    // bits, so a walk that ignored the long form would give a wrong next offset.
    new DataView(large.buffer).setUint32(0, 1);
    large.set(new TextEncoder().encode("mdat"), 4);
    new DataView(large.buffer).setBigUint64(8, 5_000_000_000n);
    const bytes = new Uint8Array([...box("ftyp", new Uint8Array(8)), ...large]);
    expect(topLevelBoxes(bytes, 0, 6_000_000_000)).toEqual({
      boxes: [
        { type: "ftyp", start: 0, size: 16 },
        { type: "mdat", start: 16, size: 5_000_000_000 },
      ],
      next: 5_000_000_016,
    });
    // Size 0 runs to the file's end: at 100 in a file of 1000 that makes 900.
    const toEnd = box("mdat");
    new DataView(toEnd.buffer).setUint32(0, 0);
    expect(topLevelBoxes(toEnd, 100, 1000).boxes).toEqual([{ type: "mdat", start: 100, size: 900 }]);
    // Twenty bytes hold the 16-byte ftyp and half a header, so next stays at 16 for a later read
    // to begin there.
    expect(topLevelBoxes(bytes.subarray(0, 20), 0, 6_000_000_000)).toEqual({
      boxes: [{ type: "ftyp", start: 0, size: 16 }],
      next: 16,
    });
  });

  it("reads the moov once its header is known, unless a read holds it, and refuses one too large", () => {
    const held = [{ start: 0, bytes: new Uint8Array(1000) }];
    const moov = (start: number, size: number) => [{ type: "moov", start, size }];
    // The held read covers 0 to 1000. A moov from 500 to 900 lies inside it, but one ending at
    // 1100 is asked for whole, its held part included. With no moov known, the read starts at 3032
    // and is capped at the file's end, 5000.
    expect(nextMoovRead(moov(500, 400), 900, held, 5000)).toBeNull();
    expect(nextMoovRead(moov(500, 600), 1100, held, 5000)).toEqual({ start: 500, end: 1100 });
    expect(nextMoovRead([{ type: "mdat", start: 32, size: 3000 }], 3032, held, 5000)).toEqual({
      start: 3032,
      end: 5000,
    });
    expect(() => nextMoovRead(moov(0, 9 * 1024 * 1024), 0, held, 1e9)).toThrow(/too large/);
    expect(() => nextMoovRead([], 5000, held, 5000)).toThrow(/no movie box/);
  });
});

describe("httpRangeReader", () => {
  // From 100 on no byte value repeats, so a range off by even one position compares unequal.
  const file = new Uint8Array(Array.from({ length: 300 }, (_, at) => at % 256));
  /** Answers as the host does, or as a server that does not: each request's answer by its path. */
  let server: Server;
  // Set once the port is known. The tables below hold bare paths because they are built before
  // beforeAll runs.
  let base = "";
  beforeAll(async () => {
    server = createServer((request, response) => {
      const [, first, last] = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? "") ?? [];
      const start = Number(first);
      // HTTP ranges include their last byte, unlike ByteRange. Asking for 100 to 400 sends
      // 100-399, which is cut to 299 and answered with 200 bytes.
      const end = Math.min(Number(last), file.length - 1);
      if (request.url === "/ranges")
        response
          .writeHead(206, { "content-range": `bytes ${start}-${end}/${file.length}` })
          .end(file.subarray(start, end + 1));
      else if (request.url === "/whole") response.writeHead(200, { "content-length": file.length }).end(file);
      else if (request.url === "/endless") response.writeHead(200).end(file);
      else if (request.url === "/elsewhere")
        response.writeHead(206, { "content-range": `bytes 0-9/${file.length}` }).end(file.subarray(0, 10));
      else if (request.url === "/stall") return;
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(
    () =>
      new Promise((resolve) => {
        // The server's close waits for open connections, so these are dropped first.
        server.closeAllConnections();
        server.close(resolve);
      }),
  );

  it.each([
    ["/ranges", { start: 100, end: 400 }, file.subarray(100)],
    ["/whole", { start: 100, end: 110 }, file.subarray(100, 110)],
  ])("reads a range of %s", async (path, range, expected) => {
    // The size of 300 comes from content-range for one path and from the body's length for the
    // other, where the reader cuts out the range itself.
    const { bytes, fileSize } = await httpRangeReader(`${base}${path}`, new AbortController().signal)(range);
    expect([bytes, fileSize]).toEqual([expected, 300]);
  });

  it.each([
    ["/endless", /does not answer ranges/],
    ["/elsewhere", /another range/],
    ["/missing", /404/],
  ])("refuses %s", async (path, reason) => {
    const read = httpRangeReader(`${base}${path}`, new AbortController().signal);
    await expect(read({ start: 50, end: 60 })).rejects.toThrow(reason);
  });

  it("gives up when its time is up", async () => {
    const abort = new AbortController();
    // Fetch rejects with the abort's own reason, so the caller sees this message and not a
    // Refused.
    setTimeout(() => abort.abort(new Error("no first frame in time")), 50);
    await expect(httpRangeReader(`${base}/stall`, abort.signal)({ start: 0, end: 10 })).rejects.toThrow(
      /in time/,
    );
  });
});
