// The first frame of an MP4 (or 3GP) video without a media element: the file's boxes read with
// mp4box from a few byte ranges (the start, and the `moov` where it follows the media data), the
// first key sample of the picture track decoded with WebCodecs. Anything this cannot do the same
// way a `<video>` element would show it is refused, and the element makes that still instead.
import { createFile, DataStream, Endianness, type ISOFile, Log, MP4BoxBuffer, type Track } from "mp4box";

// A box it reads past its end is worth no warning here: the file is refused or read right.
Log.setLogLevel(Log.error);

/** A track box as parsed. */
type TrackBox = ISOFile["moov"]["traks"][number];

/** The first read: the boxes before the media data, and mostly the first sample too. */
export const HEAD_BYTES = 64 * 1024;
/** A read that looks for the next top-level box header past a large box. */
const HOP_BYTES = 16 * 1024;
/** Box headers followed before the `moov` is given up on. */
const MAX_HOPS = 8;
/** A `moov`, first fragment or first sample larger than this is not read (a file of hours, or a broken one). */
const MAX_BOX_BYTES = 8 * 1024 * 1024;

/** A range of the file, `end` excluded. */
export interface ByteRange {
  start: number;
  end: number;
}

/** Reads a range of the file: its bytes (fewer at the end of the file) and the file's size. */
export type RangeReader = (range: ByteRange) => Promise<{ bytes: Uint8Array; fileSize: number }>;

/** A top-level box as its header gives it. */
export interface TopBox {
  type: string;
  start: number;
  /** The whole box, header included. */
  size: number;
}

/** Why a video is left to the media element. */
export class Refused extends Error {}

/**
 * The top-level boxes whose headers lie in `bytes` (found at `at` in the file), and where the
 * next header is. A box of size 0 runs to the end of the file.
 */
export function topLevelBoxes(
  bytes: Uint8Array,
  at: number,
  fileSize: number,
): { boxes: TopBox[]; next: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: TopBox[] = [];
  let position = at;
  while (position + 8 <= at + bytes.length && position < fileSize) {
    const offset = position - at;
    let size = view.getUint32(offset);
    const type = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8));
    if (size === 1) {
      if (offset + 16 > bytes.length) break;
      size = Number(view.getBigUint64(offset + 8));
    } else if (size === 0) size = fileSize - position;
    if (size < 8 || !/^[\x20-\x7e]{4}$/.test(type)) throw new Refused("not an MP4 file");
    boxes.push({ type, start: position, size });
    position += size;
  }
  return { boxes, next: position };
}

/** Bytes read from the file, from `start` on. */
export interface HeldBytes {
  start: number;
  bytes: Uint8Array;
}

/** The bytes of a range, if one read holds all of it. */
export function heldRange(held: HeldBytes[], { start, end }: ByteRange): Uint8Array | undefined {
  const part = held.find((part) => part.start <= start && end <= part.start + part.bytes.length);
  return part?.bytes.subarray(start - part.start, end - part.start);
}

/**
 * What to read next to have the `moov` whole: the box itself once its header is known, else
 * the next header past the boxes known; null once a read holds it.
 */
export function nextMoovRead(
  boxes: TopBox[],
  next: number,
  held: HeldBytes[],
  fileSize: number,
): ByteRange | null {
  const moov = boxes.find((box) => box.type === "moov");
  if (moov) {
    if (moov.size > MAX_BOX_BYTES) throw new Refused("the movie box is too large");
    const range = { start: moov.start, end: moov.start + moov.size };
    return heldRange(held, range) ? null : range;
  }
  if (next >= fileSize) throw new Refused("no movie box");
  return { start: next, end: Math.min(fileSize, next + HOP_BYTES) };
}

const IDENTITY = [0x10000, 0, 0x10000];

/** Whether a track matrix shows the picture as it is coded (a move aside): no turn, no mirror, no scale. */
export function isUpright(matrix: ArrayLike<number>): boolean {
  return (
    matrix[0] === IDENTITY[0] &&
    matrix[1] === 0 &&
    matrix[3] === 0 &&
    matrix[4] === IDENTITY[2] &&
    matrix[8] === 0x40000000
  );
}

/** The configuration box of a sample entry that a decoder needs as its description. */
interface ConfiguredEntry {
  type: string;
  width: number;
  height: number;
  avcC?: { write(stream: DataStream): void };
  hvcC?: { write(stream: DataStream): void };
  pasp?: { hSpacing: number; vSpacing: number };
}

/** The `avcC` or `hvcC` box's payload: the decoder configuration record. */
export function decoderDescription(entry: ConfiguredEntry): Uint8Array {
  const config = entry.avcC ?? entry.hvcC;
  if (!config) throw new Refused(`no decoder configuration for ${entry.type}`);
  const stream = new DataStream(undefined, 0, Endianness.BIG_ENDIAN);
  config.write(stream);
  return new Uint8Array(stream.buffer.slice(8, stream.getPosition()));
}

/** The sample entries whose frames a decoder takes with the configuration record above. */
const DESCRIBED_ENTRIES = new Set(["avc1", "avc3", "hvc1", "hev1"]);

/**
 * The picture track an element shows: the first enabled video track (the first video track when
 * none says it is enabled).
 */
export function pictureTrack(tracks: Track[], traks: TrackBox[]): { track: Track; trak: TrackBox } {
  const videos = tracks.filter((track) => track.type === "video");
  const enabled = videos.filter(
    (track) => (traks.find((trak) => trak.tkhd.track_id === track.id)?.tkhd.flags ?? 0) & 1,
  );
  const track = enabled[0] ?? videos[0];
  const trak = track && traks.find((candidate) => candidate.tkhd.track_id === track.id);
  if (!track || !trak) throw new Refused("no video track");
  return { track, trak };
}

/** The first sample of the picture track, ready for a decoder. */
export interface FirstSample {
  codec: string;
  description: Uint8Array;
  codedWidth: number;
  codedHeight: number;
  /** Where the sample's bytes lie in the file. */
  range: ByteRange;
}

/**
 * The sample an element shows first, if it can be decoded alone: the track's first sample, a key
 * frame, shown from the start (no edit that begins past it), upright and with square pixels.
 */
export function firstSampleOf(track: Track, trak: TrackBox): FirstSample {
  const entry = trak.mdia.minf.stbl.stsd.entries[0] as unknown as ConfiguredEntry | undefined;
  if (!entry || !DESCRIBED_ENTRIES.has(entry.type))
    throw new Refused(`a ${entry?.type ?? "missing"} sample entry`);
  if (!isUpright(trak.tkhd.matrix)) throw new Refused("a turned picture");
  if (entry.pasp && entry.pasp.hSpacing !== entry.pasp.vSpacing)
    throw new Refused("pixels that are not square");
  const sample = trak.samples?.[0];
  if (!sample || sample.size === 0) throw new Refused("no sample");
  if (!sample.is_sync) throw new Refused("a first sample that is not a key frame");
  // An element starts at the first edit that shows media (an empty edit only delays it).
  const firstShown = trak.edts?.elst?.entries.find((edit) => edit.media_time !== -1);
  if (firstShown && firstShown.media_time >= sample.cts + sample.duration)
    throw new Refused("an edit that starts past the first frame");
  return {
    codec: track.codec,
    description: decoderDescription(entry),
    codedWidth: entry.width,
    codedHeight: entry.height,
    range: { start: sample.offset, end: sample.offset + sample.size },
  };
}

/** Parses the boxes given (ftyp, moov and what follows) as a file that starts with them. */
function parseMovie(bytes: Uint8Array): { tracks: Track[]; traks: TrackBox[]; fragmented: boolean } {
  const file = createFile();
  let tracks: Track[] | undefined;
  let fragmented = false;
  let error: string | undefined;
  file.onReady = (info) => {
    tracks = info.tracks;
    fragmented = info.isFragmented;
  };
  file.onError = (module, message) => {
    error = `${module}: ${message}`;
  };
  const buffer = MP4BoxBuffer.fromArrayBuffer(bytes.slice().buffer, 0);
  file.appendBuffer(buffer);
  file.flush();
  if (error || !tracks) throw new Refused(error ?? "an unreadable movie box");
  return { tracks, traks: file.moov.traks, fragmented };
}

function joined(first: Uint8Array, second: Uint8Array): Uint8Array {
  const out = new Uint8Array(first.length + second.length);
  out.set(first);
  out.set(second, first.length);
  return out;
}

/**
 * Reads the picture track's first sample: the start of the file, then where needed the `moov`
 * after the media data, the first fragment, and the sample's bytes.
 */
export async function readFirstSample(read: RangeReader): Promise<{ sample: FirstSample; data: Uint8Array }> {
  const first = await read({ start: 0, end: HEAD_BYTES });
  const { fileSize } = first;
  let head = first.bytes;
  let { boxes, next } = topLevelBoxes(head, 0, fileSize);
  if (boxes[0]?.type !== "ftyp") throw new Refused("not an MP4 file");
  const held: HeldBytes[] = [{ start: 0, bytes: head }];
  for (let hops = 0; ; hops++) {
    const range = nextMoovRead(boxes, next, held, fileSize);
    if (!range) break;
    if (hops === MAX_HOPS) throw new Refused("no movie box near enough");
    const part = await read(range);
    held.push({ start: range.start, bytes: part.bytes });
    if (boxes.some((box) => box.type === "moov")) continue;
    const found = topLevelBoxes(part.bytes, range.start, fileSize);
    if (found.boxes.length === 0) throw new Refused("a box header past the file's end");
    boxes = [...boxes, ...found.boxes];
    next = found.next;
  }
  const ftyp = boxes[0]!;
  const moov = boxes.find((box) => box.type === "moov")!;
  const moovEnd = moov.start + moov.size;
  let movieBytes: Uint8Array;
  let fragmentFound = false;
  const separate = moovEnd > head.length;
  if (separate) {
    // The moov read on its own follows the file type box, as if the file began with both: the
    // sample tables give places in the whole file, so they stay right.
    if (ftyp.size > head.length) throw new Refused("a file type box past the first read");
    movieBytes = joined(head.subarray(0, ftyp.size), heldRange(held, { start: moov.start, end: moovEnd })!);
  } else {
    // A fragmented file's first samples are in the first fragment after the moov; fragments give
    // places from their own start, so that one is read with the start of the file.
    const moof = boxes.find((box) => box.type === "moof" && box.start >= moovEnd);
    const moofEnd = moof ? moof.start + moof.size : 0;
    fragmentFound = moof !== undefined;
    if (moofEnd > head.length) {
      if (moofEnd > MAX_BOX_BYTES) throw new Refused("a first fragment too far in");
      const rest = await read({ start: head.length, end: moofEnd });
      head = joined(head, rest.bytes);
      held[0] = { start: 0, bytes: head };
    }
    movieBytes = head.subarray(0, Math.max(moovEnd, moofEnd));
  }
  const { tracks, traks, fragmented } = parseMovie(movieBytes);
  if (fragmented && !fragmentFound)
    throw new Refused("no fragment header after the movie box within the first read");
  const { track, trak } = pictureTrack(tracks, traks);
  const sample = firstSampleOf(track, trak);
  if (sample.range.end > fileSize) throw new Refused("a sample past the file's end");
  if (sample.range.end - sample.range.start > MAX_BOX_BYTES) throw new Refused("a first sample too large");
  const data = heldRange(held, sample.range)?.slice() ?? (await read(sample.range)).bytes;
  if (data.length !== sample.range.end - sample.range.start) throw new Refused("a short sample");
  return { sample, data };
}

/**
 * A reader of byte ranges of an address: each an HTTP range request, answered 206 with the range
 * asked, or 200 with the whole file when that is small.
 */
export function httpRangeReader(url: string, signal: AbortSignal): RangeReader {
  return async ({ start, end }) => {
    const response = await fetch(url, { headers: { Range: `bytes=${start}-${end - 1}` }, signal });
    if (response.status === 200) {
      const length = Number(response.headers.get("content-length"));
      if (!(length > 0 && length <= MAX_BOX_BYTES)) {
        await response.body?.cancel();
        throw new Refused("an address that does not answer ranges");
      }
      const whole = new Uint8Array(await response.arrayBuffer());
      return { bytes: whole.slice(start, end), fileSize: whole.length };
    }
    if (response.status !== 206) {
      await response.body?.cancel();
      throw new Refused(`an answer ${response.status}`);
    }
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get("content-range") ?? "");
    if (!match || Number(match[1]) !== start) {
      await response.body?.cancel();
      throw new Refused("an answer for another range");
    }
    return { bytes: new Uint8Array(await response.arrayBuffer()), fileSize: Number(match[3]) };
  };
}

/**
 * Decodes the sample alone into its frame. Refused where the browser has no decoder for it; the
 * frame is the caller's to close.
 */
export async function decodeFirstFrame(
  sample: FirstSample,
  data: Uint8Array,
  signal: AbortSignal,
): Promise<VideoFrame> {
  if (typeof VideoDecoder !== "function") throw new Refused("no video decoder");
  const config: VideoDecoderConfig = {
    codec: sample.codec,
    description: sample.description,
    codedWidth: sample.codedWidth,
    codedHeight: sample.codedHeight,
    optimizeForLatency: true,
  };
  const support = await VideoDecoder.isConfigSupported(config);
  if (!support.supported) throw new Refused(`no decoder for ${sample.codec}`);
  let frame: VideoFrame | undefined;
  let failure: unknown;
  const decoder = new VideoDecoder({
    output: (output) => {
      if (frame) output.close();
      else frame = output;
    },
    error: (error) => {
      failure = error;
    },
  });
  const abort = () => {
    if (decoder.state !== "closed") decoder.close();
  };
  signal.addEventListener("abort", abort);
  try {
    decoder.configure(config);
    decoder.decode(new EncodedVideoChunk({ type: "key", timestamp: 0, data }));
    await decoder.flush();
  } catch (error) {
    failure ??= error;
  } finally {
    signal.removeEventListener("abort", abort);
    abort();
  }
  if (frame && !failure) return frame;
  frame?.close();
  throw new Refused(`the decoder failed: ${String(failure ?? "no frame")}`);
}
