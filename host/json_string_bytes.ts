import { isUtf8 } from "node:buffer";

/**
 * Turns a body's bytes, piece by piece, into the UTF-8 bytes of its text written inside a JSON
 * string (without the quotes): exactly `JSON.stringify(new TextDecoder().decode(body))` between
 * its quotes, whatever the pieces' boundaries. A page of valid UTF-8 never becomes a JavaScript
 * string: its bytes are escaped as bytes, and a piece with nothing to escape is passed on as it
 * is, so that long pages cost the host little memory. Invalid bytes are decoded as the
 * TextDecoder decodes them (each maximal invalid part becomes U+FFFD), and a byte order mark at
 * the very start is dropped, as it drops it.
 */
export class JsonStringBytes {
  /** The start of a character that the next piece completes. */
  private pending: Uint8Array = EMPTY;
  private atStart = true;

  /** The escaped bytes of `piece`, less a character it leaves unfinished. */
  push(piece: Uint8Array): Uint8Array {
    const bytes = this.pending.length > 0 ? concat(this.pending, piece) : piece;
    const end = completeEnd(bytes);
    this.pending = bytes.slice(end);
    return this.escaped(bytes.subarray(0, end));
  }

  /** The rest once the body has ended: an unfinished character is invalid. */
  end(): Uint8Array {
    const rest = this.pending;
    this.pending = EMPTY;
    return this.escaped(rest);
  }

  private escaped(bytes: Uint8Array): Uint8Array {
    if (bytes.length === 0) return EMPTY;
    let text = bytes;
    if (this.atStart) {
      this.atStart = false;
      if (text[0] === 0xef && text[1] === 0xbb && text[2] === 0xbf) text = text.subarray(3);
    }
    if (isUtf8(text)) return escapedUtf8(text);
    // Rare (a page that is not UTF-8): the decoder's own replacement rules, then the same escapes.
    const decoded = new TextDecoder("utf-8", { ignoreBOM: true }).decode(text);
    return ENCODER.encode(JSON.stringify(decoded).slice(1, -1));
  }
}

const EMPTY = new Uint8Array(0);
const ENCODER = new TextEncoder();

/** The escape of each byte JSON strings cannot hold as it is, as `JSON.stringify` writes it. */
const ESCAPES: Uint8Array[] = Array.from({ length: 256 }, (_value, byte) =>
  byte >= 0x20 && byte !== 0x22 && byte !== 0x5c
    ? EMPTY
    : ENCODER.encode(JSON.stringify(String.fromCharCode(byte)).slice(1, -1)),
);
/** Each byte's escape length (0: kept as it is); a typed table keeps the loops below fast. */
const ESCAPE_LENGTHS = Uint8Array.from(ESCAPES, (replacement) => replacement.length);

function escapedUtf8(bytes: Uint8Array): Uint8Array {
  let extra = 0;
  for (let index = 0; index < bytes.length; index++) {
    const length = ESCAPE_LENGTHS[bytes[index]!]!;
    if (length > 0) extra += length - 1;
  }
  if (extra === 0) return bytes;
  const out = new Uint8Array(bytes.length + extra);
  let at = 0;
  // Byte by byte: escapes are frequent in markup, and a copy per stretch between them costs more.
  for (let index = 0; index < bytes.length; index++) {
    const byte = bytes[index]!;
    const length = ESCAPE_LENGTHS[byte]!;
    if (length === 0) {
      out[at++] = byte;
      continue;
    }
    const replacement = ESCAPES[byte]!;
    for (let part = 0; part < length; part++) out[at++] = replacement[part]!;
  }
  return out;
}

/**
 * Where the bytes stop holding whole characters: before a last lead byte whose sequence needs
 * more bytes than follow it. Cutting there leaves the decoder in its initial state, so decoding
 * the parts apart gives what decoding them together gives, invalid bytes included.
 */
function completeEnd(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue;
    return back < sequenceLength(byte) ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}

/** The length a lead byte announces (1 for ASCII and for bytes that can lead nothing). */
function sequenceLength(byte: number): number {
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 1;
}

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  const joined = new Uint8Array(first.length + second.length);
  joined.set(first);
  joined.set(second, first.length);
  return joined;
}
