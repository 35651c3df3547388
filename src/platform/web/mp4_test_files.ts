// Small MP4 files for the tests of the first-frame reader, built here box by box from the demo
// clips' own coded samples: the demo clips are fragmented, while phones mostly write one `moov`
// with the sample tables, before or after the media data.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createFile, DataStream, Endianness, MP4BoxBuffer, type Sample } from "mp4box";

export const DEMO_MEDIA = join(import.meta.dirname, "..", "..", "..", "host", "demo", "media");

/** A coded video sample to put in a built file. */
export interface TestSample {
  data: Uint8Array;
  sync: boolean;
  /** In the track's timescale. */
  duration: number;
}

/** The avcC payload and the first samples of a demo clip, with its size. */
export interface CodedClip {
  width: number;
  height: number;
  avcC: Uint8Array;
  samples: TestSample[];
  timescale: number;
}

/** Reads a demo clip's decoder configuration and its first `count` samples. */
export function codedClip(name: string, count = 5): CodedClip {
  const bytes = readFileSync(join(DEMO_MEDIA, name));
  const file = createFile();
  let samples: Sample[] = [];
  file.onReady = (info) => {
    const track = info.videoTracks[0]!;
    file.setExtractionOptions(track.id, undefined, { nbSamples: count });
    file.start();
  };
  file.onSamples = (_id, _user, given) => {
    if (samples.length === 0) samples = given;
  };
  file.appendBuffer(MP4BoxBuffer.fromArrayBuffer(new Uint8Array(bytes).buffer, 0));
  file.flush();
  const trak = file.moov.traks[0]!;
  const entry = trak.mdia.minf.stbl.stsd.entries[0] as unknown as {
    avcC: { write(stream: DataStream): void };
    width: number;
    height: number;
  };
  const stream = new DataStream(undefined, 0, Endianness.BIG_ENDIAN);
  entry.avcC.write(stream);
  return {
    width: entry.width,
    height: entry.height,
    avcC: new Uint8Array(stream.buffer.slice(8, stream.getPosition())),
    samples: samples.slice(0, count).map((sample) => ({
      data: new Uint8Array(sample.data!),
      sync: sample.is_sync,
      duration: sample.duration,
    })),
    timescale: trak.mdia.mdhd.timescale,
  };
}

const ascii = (text: string) => new TextEncoder().encode(text);

function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  for (const [at, value] of values.entries()) view.setUint32(at * 4, value >>> 0);
  return out;
}

function u16(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  for (const [at, value] of values.entries()) view.setUint16(at * 2, value);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return concat([u32(8 + body.length), ascii(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u32(((version & 0xff) << 24) | (flags & 0xffffff)), ...parts);
}

/** The identity matrix of a track header; `ROTATED_90` turns the picture a quarter clockwise. */
export const IDENTITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];
export const ROTATED_90 = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000];

export interface TrackOptions {
  matrix?: number[];
  /** The sample entry's four-character code and its configuration box. */
  entry?: string;
  configBox?: string;
  /** Edit list: the media time the presentation starts at. */
  editMediaTime?: number;
  /** A square-pixel `pasp` unless given. */
  pixelAspect?: [number, number];
  enabled?: boolean;
}

export interface FileOptions extends TrackOptions {
  /** The `moov` after the media data, as a camera writes it without a second pass. */
  moovAtEnd?: boolean;
  /** A sound track before the picture. */
  soundFirst?: boolean;
  /** Another picture track before this one, of the same samples. */
  videoFirst?: TrackOptions;
  /** Bytes of padding (a `free` box) in front of the media data, to move it past a first read. */
  padding?: number;
}

function videoTrak(clip: CodedClip, id: number, chunkOffset: number, options: TrackOptions): Uint8Array {
  const { samples } = clip;
  const duration = samples.reduce((sum, sample) => sum + sample.duration, 0);
  const config = box(options.configBox ?? "avcC", clip.avcC);
  const pasp = options.pixelAspect ? box("pasp", u32(...options.pixelAspect)) : new Uint8Array();
  const entry = box(
    options.entry ?? "avc1",
    new Uint8Array(6),
    u16(1),
    new Uint8Array(16),
    u16(clip.width, clip.height),
    u32(0x480000, 0x480000, 0),
    u16(1),
    new Uint8Array(32),
    u16(0x18, 0xffff),
    config,
    pasp,
  );
  const syncs = samples.flatMap((sample, at) => (sample.sync ? [at + 1] : []));
  const edts =
    options.editMediaTime === undefined
      ? new Uint8Array()
      : box("edts", fullBox("elst", 0, 0, u32(1, duration, options.editMediaTime, 0x10000)));
  return box(
    "trak",
    fullBox(
      "tkhd",
      0,
      options.enabled === false ? 2 : 3,
      u32(0, 0, id, 0, duration, 0, 0, 0, 0),
      u32(...(options.matrix ?? IDENTITY)),
      u32(clip.width << 16, clip.height << 16),
    ),
    edts,
    box(
      "mdia",
      fullBox("mdhd", 0, 0, u32(0, 0, clip.timescale, duration), u16(0x55c4, 0)),
      fullBox("hdlr", 0, 0, u32(0), ascii("vide"), u32(0, 0, 0), ascii("picture\0")),
      box(
        "minf",
        fullBox("vmhd", 0, 1, u16(0, 0, 0, 0)),
        box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))),
        box(
          "stbl",
          fullBox("stsd", 0, 0, u32(1), entry),
          fullBox("stts", 0, 0, u32(1, samples.length, samples[0]!.duration)),
          fullBox("stss", 0, 0, u32(syncs.length, ...syncs)),
          fullBox("stsc", 0, 0, u32(1, 1, samples.length, 1)),
          fullBox("stsz", 0, 0, u32(0, samples.length, ...samples.map((sample) => sample.data.length))),
          fullBox("stco", 0, 0, u32(1, chunkOffset)),
        ),
      ),
    ),
  );
}

/** A sound track without samples: enough for a reader to see a track that is not the picture. */
function soundTrak(id: number): Uint8Array {
  const entry = box("mp4a", new Uint8Array(6), u16(1), u32(0, 0), u16(2, 16, 0, 0), u32(44100 << 16));
  return box(
    "trak",
    fullBox("tkhd", 0, 3, u32(0, 0, id, 0, 0, 0, 0, 0, 0x01000000), u32(...IDENTITY), u32(0, 0)),
    box(
      "mdia",
      fullBox("mdhd", 0, 0, u32(0, 0, 44100, 0), u16(0x55c4, 0)),
      fullBox("hdlr", 0, 0, u32(0), ascii("soun"), u32(0, 0, 0), ascii("sound\0")),
      box(
        "minf",
        fullBox("smhd", 0, 0, u32(0)),
        box("dinf", fullBox("dref", 0, 0, u32(1), fullBox("url ", 0, 1))),
        box(
          "stbl",
          fullBox("stsd", 0, 0, u32(1), entry),
          fullBox("stts", 0, 0, u32(0)),
          fullBox("stsc", 0, 0, u32(0)),
          fullBox("stsz", 0, 0, u32(0, 0)),
          fullBox("stco", 0, 0, u32(0)),
        ),
      ),
    ),
  );
}

/** An MP4 of the clip's samples in one chunk, its `moov` before or after the media data. */
export function buildMp4(clip: CodedClip, options: FileOptions = {}): Uint8Array {
  const ftyp = box("ftyp", ascii("isom"), u32(0x200), ascii("isomiso2avc1mp41"));
  const free = options.padding ? box("free", new Uint8Array(options.padding)) : new Uint8Array();
  const mdat = box("mdat", ...clip.samples.map((sample) => sample.data));
  const duration = clip.samples.reduce((sum, sample) => sum + sample.duration, 0);
  const moovFor = (chunkOffset: number) => {
    const before = [
      ...(options.soundFirst ? [soundTrak(1)] : []),
      ...(options.videoFirst ? [videoTrak(clip, 1, chunkOffset, options.videoFirst)] : []),
    ];
    const picture = videoTrak(clip, before.length + 1, chunkOffset, options);
    return box(
      "moov",
      fullBox(
        "mvhd",
        0,
        0,
        u32(0, 0, clip.timescale, duration, 0x10000),
        u16(0x100, 0),
        u32(0, 0),
        u32(...IDENTITY),
        new Uint8Array(24),
        u32(before.length + 2),
      ),
      ...before,
      picture,
    );
  };
  if (options.moovAtEnd) {
    const chunkOffset = ftyp.length + free.length + 8;
    return concat([ftyp, free, mdat, moovFor(chunkOffset)]);
  }
  const moovLength = moovFor(0).length;
  return concat([ftyp, moovFor(ftyp.length + moovLength + free.length + 8), free, mdat]);
}

/** A copy of a file whose first track header carries this matrix. */
export function withMatrix(bytes: Uint8Array, matrix: number[]): Uint8Array {
  const out = bytes.slice();
  const at = new TextDecoder("latin1").decode(out).indexOf("tkhd") - 4;
  const version = out[at + 8];
  out.set(u32(...matrix), at + (version === 1 ? 60 : 48));
  return out;
}
