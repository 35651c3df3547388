/** A picture carried inside an audio file (its cover). */
export interface EmbeddedPicture {
  mime: string;
  data: Uint8Array;
}

/** How much of the file's start is read for its tag: covers are rarely larger. */
export const COVER_READ_BYTES = 2 * 1024 * 1024;

const decoder = new TextDecoder("latin1");

function syncsafe(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! & 0x7f) << 21) |
    ((bytes[at + 1]! & 0x7f) << 14) |
    ((bytes[at + 2]! & 0x7f) << 7) |
    (bytes[at + 3]! & 0x7f)
  );
}

function plain(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
}

/** The end of a text in `encoding` (0 and 3: one zero byte; 1 and 2: two zero bytes) from `at`. */
function textEnd(bytes: Uint8Array, at: number, end: number, encoding: number): number {
  if (encoding === 1 || encoding === 2) {
    for (let index = at; index + 1 < end; index += 2)
      if (bytes[index] === 0 && bytes[index + 1] === 0) return index + 2;
    return end;
  }
  const zero = bytes.indexOf(0, at);
  return zero === -1 || zero >= end ? end : zero + 1;
}

/** The front cover (or else the first picture) of an ID3v2.3 or v2.4 tag at the file's start. */
export function id3Cover(bytes: Uint8Array): EmbeddedPicture | undefined {
  if (bytes.length < 10 || decoder.decode(bytes.subarray(0, 3)) !== "ID3") return undefined;
  const version = bytes[3]!;
  if (version !== 3 && version !== 4) return undefined;
  const flags = bytes[5]!;
  // A whole-tag unsynchronisation would have to be undone first; such tags are rare and skipped.
  if (flags & 0x80) return undefined;
  const tagEnd = Math.min(bytes.length, 10 + syncsafe(bytes, 6));
  let at = 10;
  if (flags & 0x40) at += version === 4 ? syncsafe(bytes, 10) : plain(bytes, 10) + 4;
  let first: EmbeddedPicture | undefined;
  while (at + 10 <= tagEnd) {
    const id = decoder.decode(bytes.subarray(at, at + 4));
    if (!/^[A-Z0-9]{4}$/.test(id)) break;
    const size = version === 4 ? syncsafe(bytes, at + 4) : plain(bytes, at + 4);
    const body = at + 10;
    const end = body + size;
    if (size === 0 || end > tagEnd) break;
    if (id === "APIC") {
      const encoding = bytes[body]!;
      const mimeEnd = textEnd(bytes, body + 1, end, 0);
      const mime = decoder.decode(bytes.subarray(body + 1, mimeEnd - 1)).toLowerCase() || "image/jpeg";
      const pictureType = bytes[mimeEnd]!;
      const dataStart = textEnd(bytes, mimeEnd + 1, end, encoding);
      const picture = {
        mime: mime.includes("/") ? mime : `image/${mime}`,
        data: bytes.slice(dataStart, end),
      };
      if (picture.data.length > 0) {
        if (pictureType === 3) return picture;
        first ??= picture;
      }
    }
    at = end;
  }
  return first;
}
